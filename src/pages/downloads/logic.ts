// The downloads page's rules without the document: status lines, the search filter and how a core event
// changes the listed records.
import type { DownloadRecord } from '../../shared/types';
import { displayHost, formatBytes, hostOf } from '../shared/lib';

export type DownloadNotice = { type: 'start' | 'progress' | 'end' | 'removal' | 'clearing'; rec: unknown };

/** Whole percent received; 0 while the size is unknown. */
export function percentOf(r: DownloadRecord): number {
  if (!(r.total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((r.received * 100) / r.total)));
}

/** A completed download whose file the last listing did not find. Events carry no `exists`. */
export const isGone = (r: DownloadRecord): boolean => r.state === 'completed' && r.exists === false;

const when = (t: number): string =>
  new Date(t).toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

export function statusLine(r: DownloadRecord): string {
  switch (r.state) {
    case 'progressing': {
      if (r.paused) return `Пауза · ${formatBytes(r.received)} из ${formatBytes(r.total)}`;
      const total = r.total > 0 ? formatBytes(r.total) : '?';
      const speed = formatBytes(Math.round(r.speed || 0));
      return `${formatBytes(r.received)} из ${total} · ${speed}/с · ${percentOf(r)}%`;
    }
    case 'completed':
      if (isGone(r)) return 'Файл удалён или перемещён';
      return [formatBytes(r.total), displayHost(hostOf(r.url)), when(r.end || r.start)]
        .filter(Boolean)
        .join(' · ');
    case 'cancelled':
      return 'Отменено';
    default:
      return 'Загрузка прервана';
  }
}

/** The records whose file name or address holds the search text. */
export function matching(records: DownloadRecord[], search: string): DownloadRecord[] {
  const q = search.trim().toLowerCase();
  if (!q) return records;
  return records.filter((r) => r.filename.toLowerCase().includes(q) || r.url.toLowerCase().includes(q));
}

/**
 * The list after a core event, or null when it must be listed afresh (clearing). A record the page has
 * not listed yet goes on top; a known one keeps what the listing added (`exists`).
 */
export function applyNotice(records: DownloadRecord[], notice: DownloadNotice): DownloadRecord[] | null {
  const rec = notice.rec as Partial<DownloadRecord> | null;
  if (notice.type === 'clearing') return null;
  if (!rec || typeof rec.id !== 'string') return records;
  if (notice.type === 'removal') return records.filter((r) => r.id !== rec.id);
  const at = records.findIndex((r) => r.id === rec.id);
  if (at < 0) return [rec as DownloadRecord, ...records];
  const next = records.slice();
  next[at] = { ...records[at], ...rec };
  return next;
}
