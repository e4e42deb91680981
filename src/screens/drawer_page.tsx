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
      <ListEntry icon="web" title="Website" url={websiteUrl} open={open} />
      <ListEntry icon="privacy_tip" title="Privacy and Policy" url={privacyPolicyUrl} open={open} />
      <div className={styles.space50} />
      <hr className={styles.divider} />
      <p className={styles.version}>Version {appVersion}</p>
    </div>
  );
}

/**
 * A one-line list entry with a leading icon, the full width of the drawer. A link, as assistive
 * technology should name it, whose tap is handed to the URL opener rather than followed here.
 */
function ListEntry({ icon, title, url, open }: { icon: IconName; title: string; url: string; open(url: string): void }) {
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      className={styles.entry}
      onClick={(event) => {
        event.preventDefault();
        open(url);
      }}
    >
      <Icon name={icon} />
      <span className={styles.entryTitle}>{title}</span>
    </a>
  );
}
