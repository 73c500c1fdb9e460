// The host's copy of what the page stores: the page reports each write as it happens and the host
// keeps it in a file of the profile folder. The browser, killed with the whole process group at
// logout, loses its own store's last seconds; the host gets the signal too and writes its copy first.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { StoreCopyEntry } from '../shared/types';
import type { OperationTable } from './operations';
import type { Logger } from './logger';

/** Keys kept at most; a key's name at most this long. */
export const MAX_STORE_KEYS = 100;
export const MAX_STORE_KEY_CHARS = 200;
/** One value, and all values together, at most (in UTF-16 units, as the page holds them). */
export const MAX_STORE_VALUE_CHARS = 4 * 1024 * 1024;
export const MAX_STORE_TOTAL_CHARS = 16 * 1024 * 1024;
/** A burst of writes (the resume position each second, a long intake) reaches the disk at most this often. */
const WRITE_DELAY_MS = 1_000;

const FILE_VERSION = 1;

function validEntry(value: unknown): value is StoreCopyEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (typeof e.value === 'string' || e.value === null) && typeof e.at === 'number' && Number.isFinite(e.at);
}

export class PageStoreCopy {
  private readonly entries = new Map<string, StoreCopyEntry>();
  private total = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private refusedKeys = new Set<string>();

  constructor(
    readonly file: string,
    private readonly logger?: Logger,
  ) {
    this.read();
  }

  private read(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.logger?.warn(`页面存储副本无法读取，已忽略: ${(err as Error).message}`);
      return;
    }
    const stored = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).entries : undefined;
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      this.logger?.warn('页面存储副本格式无效，已忽略');
      return;
    }
    for (const [key, entry] of Object.entries(stored)) {
      if (validEntry(entry)) this.put(key, { value: entry.value, at: entry.at });
    }
  }

  /** Takes one write; false (and nothing kept) when it is not a write the copy may hold. */
  private put(key: string, entry: StoreCopyEntry): boolean {
    if (key === '' || key.length > MAX_STORE_KEY_CHARS) return false;
    const size = entry.value?.length ?? 0;
    if (size > MAX_STORE_VALUE_CHARS) return false;
    const old = this.entries.get(key);
    if (!old && this.entries.size >= MAX_STORE_KEYS) return false;
    const total = this.total - (old?.value?.length ?? 0) + size;
    if (total > MAX_STORE_TOTAL_CHARS) return false;
    // A write reported late (an older page's) never replaces a newer one.
    if (old && old.at > entry.at) return true;
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.total = total;
    return true;
  }

  /** A write the page reports: `value` null for a removal, `at` the page's time of the write. */
  record(key: unknown, value: unknown, at: unknown): void {
    if (typeof key !== 'string' || (typeof value !== 'string' && value !== null) || typeof at !== 'number' || !Number.isFinite(at)) return;
    if (!this.put(key, { value, at })) {
      // Said once per key, so that a flood of refused writes can't flood the log.
      if (!this.refusedKeys.has(key) && this.refusedKeys.size < MAX_STORE_KEYS) {
        this.refusedKeys.add(key);
        this.logger?.warn(`页面存储副本已满或该项过大，未保存: ${key.slice(0, 80)}`);
      }
      return;
    }
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, WRITE_DELAY_MS);
  }

  snapshot(): Record<string, StoreCopyEntry> {
    return Object.fromEntries(this.entries);
  }

  /** Writes the copy now, whole, through a temporary file so a kill mid-write leaves the old one. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    this.dirty = false;
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileSync(temp, JSON.stringify({ version: FILE_VERSION, entries: this.snapshot() }), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch (err) {
      this.dirty = true;
      this.logger?.error(`页面存储副本写入失败: ${(err as Error).message}`);
    }
  }

  operations(): OperationTable {
    return {
      reportStoreWrite: (key, value, at) => this.record(key, value, at),
      readStoreCopy: () => ({ success: true as const, entries: this.snapshot() }),
    };
  }
}
