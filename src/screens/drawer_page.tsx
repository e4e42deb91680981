import '@material/web/divider/divider.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { appVersion, privacyPolicyUrl, websiteUrl } from '../config';
import { usePlatform } from '../platform/platform';
import { Icon } from '../platform/ui/icon';
import styles from './drawer_page.module.css';

/** The side drawer's content: two links that open outside the app, and the version. */
export function DrawerPage() {
  const { urlOpener } = usePlatform();
  // The hand-off is not waited for and its outcome not looked at; the drawer stays open.
  const open = (url: string) => void urlOpener.launchUrl(url).catch(() => undefined);
  return (
    <div className={styles.column}>
      <div className={styles.space100} />
      <md-list class={styles.list}>
        <md-list-item type="button" onClick={() => open(websiteUrl)}>
          <Icon name="web" slot="start" />
          Website
        </md-list-item>
        <md-list-item type="button" onClick={() => open(privacyPolicyUrl)}>
          <Icon name="privacy_tip" slot="start" />
          Privacy and Policy
        </md-list-item>
      </md-list>
      <div className={styles.space50} />
      <md-divider class={styles.divider} />
      <p className={styles.version}>Version {appVersion}</p>
    </div>
  );
}
