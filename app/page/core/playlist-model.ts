// The playlist and its current row as one model: every change goes through here, keeps the index
// on the row it designates (or -1), and is told to the listeners once it is done.
import type { PlaylistItem } from '../../shared/types';
import { Channel } from './channel';

export type PlaylistChange =
  /** Rows from `from` on are new at the end; the rows before them and the current row are as they were. */
  | { kind: 'appended'; from: number }
  /** The rows changed otherwise; the current index may have moved with them. */
  | { kind: 'rows' }
  /** The fields of the entry at `index` changed. */
  | { kind: 'entry'; index: number }
  /** The current row moved; the rows are as they were. */
  | { kind: 'current'; previous: number };

/** What an entry may learn after it joined the list. */
export type EntryUpdate = Partial<Pick<PlaylistItem, 'url' | 'size' | 'duration'>>;

export class PlaylistModel {
  private readonly items: PlaylistItem[] = [];
  private index = -1;
  /** The last run's current row, marked until a row is current. */
  private restoredItem: PlaylistItem | null = null;
  private revisions = 0;
  /** Entries whose last open failed, with what the user was told; the row shows it. */
  private readonly failures = new WeakMap<PlaylistItem, string>();
  readonly changes = new Channel<PlaylistChange>();

  /** Goes up with every change of the rows or of an entry, so that a reader can tell a changed list without walking it. */
  get revision(): number {
    return this.revisions;
  }

  /** The rows in display order; a view, changed only through the operations below. */
  get rows(): readonly PlaylistItem[] {
    return this.items;
  }

  /** -1 while nothing is loaded. */
  get current(): number {
    return this.index;
  }

  get currentItem(): PlaylistItem | undefined {
    return this.index >= 0 ? this.items[this.index] : undefined;
  }

  /** The entry the last run left current, while no row is current: Play starts it, the panel marks it. */
  get restored(): PlaylistItem | null {
    return this.index < 0 ? this.restoredItem : null;
  }

  /** The row of `restored`, or -1. */
  get restoredRow(): number {
    const item = this.restored;
    return item ? this.items.indexOf(item) : -1;
  }

  get length(): number {
    return this.items.length;
  }

  /** The row of the local file at exactly this path, or -1. */
  indexOfPath(filePath: string): number {
    return this.items.findIndex((item) => item.filePath === filePath);
  }

  /** Adds rows at the end; answers the first one's index. */
  append(items: readonly PlaylistItem[]): number {
    const from = this.items.length;
    if (items.length === 0) return from;
    // One by one: a folder or a drop may bring more rows than a call takes arguments.
    for (const item of items) this.items.push(item);
    this.told({ kind: 'appended', from });
    return from;
  }

  /**
   * Adds a local file's row unless the list has one for the same path; answers the row's index
   * either way. The path is compared as written: other letter case is another file.
   */
  appendPath(item: PlaylistItem & { filePath: string }): { index: number; added: boolean } {
    const known = this.indexOfPath(item.filePath);
    if (known >= 0) return { index: known, added: false };
    return { index: this.append([item]), added: true };
  }

  /** Adds rows before row `at` (at the end for the length); the current row stays current. */
  insert(at: number, items: readonly PlaylistItem[]): void {
    if (!Number.isInteger(at) || at < 0 || at > this.items.length) throw new RangeError('插入位置无效: ' + at);
    if (at === this.items.length) {
      this.append(items);
      return;
    }
    if (items.length === 0) return;
    const after = this.items.splice(at);
    for (const item of items) this.items.push(item);
    for (const item of after) this.items.push(item);
    if (this.index >= at) this.index += items.length;
    this.told({ kind: 'rows' });
  }

  /**
   * Takes one row out. A row below the current one moves it up by one, so the same entry stays
   * current; taking out the current row leaves nothing current. False for no such row.
   */
  remove(at: number): boolean {
    if (!Number.isInteger(at) || at < 0 || at >= this.items.length) return false;
    this.items.splice(at, 1);
    if (at === this.index) this.index = -1;
    else if (at < this.index) this.index--;
    this.told({ kind: 'rows' });
    return true;
  }

  /** The whole list from now on, and its current row (-1 unless given). */
  replace(items: readonly PlaylistItem[], current = -1): void {
    this.replaceRows(items, current, -1);
  }

  /** The last run's list, none current, with row `marked` (or -1) as the one it left current (`restored`). */
  restore(items: readonly PlaylistItem[], marked: number): void {
    this.replaceRows(items, -1, marked);
  }

  private replaceRows(items: readonly PlaylistItem[], current: number, marked: number): void {
    if (!Number.isInteger(current) || current < -1 || current >= items.length) throw new RangeError('当前行无效: ' + current);
    if (!Number.isInteger(marked) || marked < -1 || marked >= items.length) throw new RangeError('当前行无效: ' + marked);
    const next = items.slice();
    this.items.length = 0;
    for (const item of next) this.items.push(item);
    this.index = current;
    // Marked before the rows are told, so that they are drawn with the mark.
    if (marked >= 0) this.restoredItem = next[marked];
    else if (current >= 0) this.restoredItem = null;
    this.told({ kind: 'rows' });
  }

  clear(): void {
    if (this.items.length === 0 && this.index === -1) return;
    this.replace([]);
  }

  /** Makes row `at` current, or none for -1. */
  moveCurrent(at: number): void {
    if (!Number.isInteger(at) || at < -1 || at >= this.items.length) throw new RangeError('无效的播放列表索引: ' + at);
    if (at === this.index) return;
    const previous = this.index;
    this.index = at;
    if (at >= 0) this.restoredItem = null;
    this.changes.emit({ kind: 'current', previous });
  }

  /**
   * Gives an entry what was learnt about it (its file address, its size). The entry keeps its
   * identity; one no longer in the list is updated all the same, and nobody is told.
   */
  update(item: PlaylistItem, learnt: EntryUpdate): void {
    const changed = (Object.keys(learnt) as (keyof EntryUpdate)[]).filter((k) => learnt[k] !== undefined && item[k] !== learnt[k]);
    if (changed.length === 0) return;
    for (const k of changed) (item as Record<keyof EntryUpdate, unknown>)[k] = learnt[k];
    const at = this.items.indexOf(item);
    this.revisions++;
    if (at >= 0) this.changes.emit({ kind: 'entry', index: at });
  }

  /** What the user was told when the entry last failed to open; none once it played. */
  failure(item: PlaylistItem): string | undefined {
    return this.failures.get(item);
  }

  /** Marks the entry as failed to open, with why (null: it opened after all). */
  markFailed(item: PlaylistItem, why: string | null): void {
    if ((why ?? undefined) === this.failures.get(item)) return;
    if (why === null) this.failures.delete(item);
    else this.failures.set(item, why);
    const at = this.items.indexOf(item);
    if (at >= 0) this.changes.emit({ kind: 'entry', index: at });
  }

  private told(change: PlaylistChange): void {
    this.revisions++;
    this.changes.emit(change);
  }
}
