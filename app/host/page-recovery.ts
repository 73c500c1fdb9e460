// Bringing the page back after its renderer crashed: the page reports its list, medium and position
// as they change; a crash is logged, the page reloaded and handed what it last reported.
import type { PlaylistItem, SessionRestore } from '../shared/types';
import type { Logger } from './logger';
import type { OperationTable } from './operations';

/** Most entries kept of a reported list (the page keeps fewer), and most characters of their texts. */
export const MAX_KEPT_ITEMS = 10_000;
export const MAX_KEPT_CHARS = 8 * 1024 * 1024;
const MAX_TEXT = 32 * 1024;

/** Crashes within this long of each other count as one series. */
export const CRASH_SERIES_MS = 60_000;

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : null;
}

/** A reported entry as plain, bounded data, or null when it can't be played again. */
function keptItem(value: unknown): PlaylistItem | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const name = shortText(v.name);
  const url = shortText(v.url);
  const filePath = v.filePath === undefined || v.filePath === null ? null : shortText(v.filePath);
  if (name === null || url === null || (v.filePath && filePath === null)) return null;
  // An object address dies with its document; only a file with its path or an address comes back.
  if (url.startsWith('blob:') && !filePath) return null;
  const item: PlaylistItem = { name, url, filePath, size: typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 ? v.size : 0 };
  if (typeof v.duration === 'number' && Number.isFinite(v.duration) && v.duration >= 0) item.duration = v.duration;
  const type = shortText(v.type);
  if (type !== null) item.type = type;
  if (v.isOnline === true) item.isOnline = true;
  return item;
}

export class PageRecovery {
  private playlist: PlaylistItem[] = [];
  private currentIndex = -1;
  private position = 0;
  private paused = true;
  private crashes: number[] = [];
  private due: SessionRestore | null = null;

  constructor(private readonly logger: Logger, private readonly now: () => number = Date.now) {}

  /** Takes a report of the page; its index counts only beside its list. Anything malformed leaves what was kept. */
  report(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.playlist)) {
      const items: (PlaylistItem | null)[] = [];
      let chars = 0;
      for (const raw of v.playlist.slice(0, MAX_KEPT_ITEMS)) {
        const item = keptItem(raw);
        chars += item ? item.name.length + item.url.length + (item.filePath?.length ?? 0) + (item.type?.length ?? 0) : 0;
        if (chars > MAX_KEPT_CHARS) break;
        items.push(item);
      }
      // Indexes must go on naming the same entries: an entry that can't come back leaves a gap that is closed below.
      const index = typeof v.currentIndex === 'number' ? v.currentIndex : -1;
      const current = Number.isInteger(index) && index >= 0 && index < items.length ? items[index] : null;
      this.playlist = items.filter((i): i is PlaylistItem => i !== null);
      this.currentIndex = current ? this.playlist.indexOf(current) : -1;
    }
    if (typeof v.position === 'number' && Number.isFinite(v.position) && v.position >= 0) this.position = v.position;
    if (typeof v.paused === 'boolean') this.paused = v.paused;
  }

  /**
   * The renderer crashed: answers whether to reload. The first crash of a series brings back list,
   * medium and position; a second one the list alone (the medium may be what crashes it); after
   * a third the page is reloaded empty, and after five it is left as it is.
   */
  crashed(): boolean {
    const t = this.now();
    this.crashes = this.crashes.filter((c) => t - c < CRASH_SERIES_MS);
    this.crashes.push(t);
    const n = this.crashes.length;
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    this.logger.error(
      `页面渲染进程崩溃 (${CRASH_SERIES_MS / 1000} 秒内第 ${n} 次)，` +
        (n > 5 ? '不再重新加载' : '正在重新加载页面') +
        `；播放列表 ${this.playlist.length} 项，当前: ${item ? item.name : '(无)'}，位置 ${this.position.toFixed(1)} 秒`,
    );
    if (n > 5) return false;
    this.due = n <= 2 ? { playlist: this.playlist, currentIndex: this.currentIndex, position: this.position, paused: this.paused, resume: n === 1 } : null;
    return true;
  }

  /** What the reloaded page is to be given, once. */
  takeRestore(): SessionRestore | null {
    const due = this.due;
    this.due = null;
    return due;
  }

  operations(): OperationTable {
    return {
      reportSession: (snapshot: unknown) => this.report(snapshot),
    };
  }
}
