import { History } from 'lucide-react';
import './archive_mark.css';

/** What the mark says to a screen reader: how far back the channel's programmes can be watched. */
export function archiveMarkLabel(days: number): string {
  return days === 1 ? 'A la carta: el último día' : `A la carta: los últimos ${days} días`;
}

/**
 * The small mark of a channel whose past programmes can still be watched (its archive), beside
 * its name in lists and the "Guía", and on a programme that can; nothing for a channel without.
 */
export function ArchiveMark({ days, size = 15 }: { days: number; size?: number }) {
  if (days <= 0) return null;
  const label = archiveMarkLabel(days);
  return (
    <span className="archive-mark" role="img" aria-label={label} title={label} data-testid="archive-mark">
      <History size={size} strokeWidth={2.4} aria-hidden />
    </span>
  );
}
