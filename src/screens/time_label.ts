import { readTimestampText } from '../model/notes_model';
import type { Clock } from '../platform/clock';

const two = (n: number) => String(n).padStart(2, '0');

/** The short label of a stored time: "Today, HH:MM", or " D/M/YYYY, HH:MM" on any other day. */
export function _formatDateTime(datetime: string, clock: Clock): string {
  const t = readTimestampText(datetime);
  const now = clock.now();
  const time = `${two(t.hour)}:${two(t.minute)}`;
  if (t.year === now.year && t.month === now.month && t.day === now.day) return `Today, ${time}`;
  return ` ${t.day}/${t.month}/${t.year}, ${time}`;
}
