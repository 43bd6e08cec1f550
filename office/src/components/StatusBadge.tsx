/*
 * Draws a status badge, using the class suffix "other" for unexpected characters.
 */
import { statusLabel } from '../format';

export function StatusBadge({ status }: { status: string }) {
  return <span className={`badge badge--${/^[a-z]+$/.test(status) ? status : 'other'}`}>{statusLabel(status)}</span>;
}
