import { TextButton } from './buttons';
import styles from './storage_notice.module.css';

/** What the notice says: a plain message, of a kind where storage told one, and what to do. */
export interface StorageNoticeContent {
  message: string;
  /** Why storage failed, when it said (private window, full, …); shown as is, only tagged. */
  kind?: string;
  action?: { label: string; onAction(): void };
}

export interface StorageNoticeProps {
  notice: StorageNoticeContent | null;
}

/**
 * A lasting banner under the home screen's app bar: it stays for as long as its holder keeps it,
 * not a few seconds, so a cause that lasts is read and acted on. One at a time: a newer notice
 * replaces the one on show rather than waiting behind it.
 */
export function StorageNotice({ notice }: StorageNoticeProps) {
  // The slot stays, notice or not, so that the screen keeps one shape: its place and focus are
  // given back by position after it was taken down.
  return (
    <div className={styles.slot}>
      {notice && (
        <div className={styles.notice} role={notice.kind === 'update' ? 'status' : 'alert'} data-kind={notice.kind}>
          <p className={styles.message}>{notice.message}</p>
          {notice.action && (
            <TextButton className={styles.action} onClick={notice.action.onAction}>
              {notice.action.label}
            </TextButton>
          )}
        </div>
      )}
    </div>
  );
}
