import { appVersion, privacyPolicyUrl, websiteUrl } from '../config';
import { usePlatform } from '../platform/platform';
import { Icon, type IconName } from '../platform/ui/icon';
import styles from './drawer_page.module.css';

/** The side drawer's content: two links that open outside the app, and the version. */
export function DrawerPage() {
  const { urlOpener } = usePlatform();
  // The hand-off is not waited for and its outcome not looked at; the drawer stays open.
  const open = (url: string) => void urlOpener.launchUrl(url).catch(() => undefined);
  return (
    <div className={styles.column}>
      <div className={styles.space100} />
      <ListEntry icon="web" title="Website" onTap={() => open(websiteUrl)} />
      <ListEntry icon="privacy_tip" title="Privacy and Policy" onTap={() => open(privacyPolicyUrl)} />
      <div className={styles.space50} />
      <hr className={styles.divider} />
      <p className={styles.version}>Version {appVersion}</p>
    </div>
  );
}

/** A one-line list entry with a leading icon, the full width of the drawer. */
function ListEntry({ icon, title, onTap }: { icon: IconName; title: string; onTap(): void }) {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <Icon name={icon} />
      <span className={styles.entryTitle}>{title}</span>
    </button>
  );
}
