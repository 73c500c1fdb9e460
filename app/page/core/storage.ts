// The one way the page reads a stored record: whatever is stored, the caller gets a record of the defaults' shape.
// Every write is reported to the host as well, which keeps a copy that a logout's signal can't lose.
import type { StoreCopyEntry } from '../../shared/types';
import { callHost, sendHost } from './host';

/** When each key was last written here, so that the host's copy is taken only where it is newer. */
export const STORE_TIMES_KEY = 'velmaro_store_times';
/** The host's copy is waited for at most this long at start; without it the page starts from its own store. */
export const STORE_COPY_TIMEOUT_MS = 3_000;

function readTimes(): Record<string, number> {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(STORE_TIMES_KEY) ?? '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

function writeTimes(times: Record<string, number>): void {
  try {
    window.localStorage.setItem(STORE_TIMES_KEY, JSON.stringify(times));
  } catch {
    // Without the times the host's copy counts as newer at the next start, which it then is.
  }
}

/** Each write's time is the later of the clock and the last one, so a clock set back can't make a write look old. */
let lastWriteAt = 0;
function writeTime(): number {
  lastWriteAt = Math.max(Date.now(), lastWriteAt + 1);
  return lastWriteAt;
}

/** A write made to the store directly (by code that reports its own failure), for the host's copy. */
export function noteStoredWrite(key: string, value: string | null): void {
  const at = writeTime();
  const times = readTimes();
  times[key] = at;
  writeTimes(times);
  sendHost('reportStoreWrite', key, value, at);
}

/**
 * Reports a value to the host's copy without writing the page's own store: what must survive a
 * kill though it is not stored yet (the position of the film playing). The host's copy is then the newer.
 */
export function reportToHostCopy(key: string, value: string): void {
  sendHost('reportStoreWrite', key, value, writeTime());
}

/**
 * At start, before anything reads the store: every key whose copy at the host is newer than the
 * page's own write of it is taken from the host. Never throws; without a copy nothing changes.
 */
export async function restoreFromHostCopy(): Promise<number> {
  const answer = await callHost('readStoreCopy', [], STORE_COPY_TIMEOUT_MS, null);
  if (!answer || !answer.success || typeof answer.entries !== 'object' || answer.entries === null) return 0;
  const times = readTimes();
  let taken = 0;
  for (const [key, entry] of Object.entries(answer.entries as Record<string, StoreCopyEntry>)) {
    if (key === STORE_TIMES_KEY || !entry || typeof entry.at !== 'number') continue;
    if (typeof entry.value !== 'string' && entry.value !== null) continue;
    const own = typeof times[key] === 'number' ? times[key] : 0;
    if (entry.at <= own) continue;
    try {
      if (entry.value === null) window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, entry.value);
      times[key] = entry.at;
      lastWriteAt = Math.max(lastWriteAt, entry.at);
      taken++;
    } catch {
      // A full store keeps its own value.
    }
  }
  if (taken > 0) writeTimes(times);
  return taken;
}

export type FieldCheck = (value: unknown) => boolean;

/** Stored text under `key`; null when absent or when storage cannot be read. */
export function readStoredText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Parsed JSON under `key`; undefined when absent, unreadable or not JSON. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function sameKind(value: unknown, model: unknown): boolean {
  if (typeof model === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (Array.isArray(model)) return Array.isArray(value);
  // A default of "none" says nothing about the kind: the field's check decides.
  if (model === null || model === undefined) return true;
  if (typeof model === 'object') return typeof value === 'object' && value !== null && !Array.isArray(value);
  return typeof value === typeof model;
}

/**
 * Reads the JSON record under `key` over `defaults`: a field is taken only when the stored one has the default's
 * kind (a finite number for a number) and passes its check; broken JSON or a non-object leaves all defaults.
 * Never throws; the defaults object itself is not changed.
 */
export function readStoredRecord<T extends object>(
  key: string,
  defaults: T,
  checks: Partial<Record<keyof T, FieldCheck>> = {},
): T {
  const result = { ...defaults };
  const stored = readStoredJson(key);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return result;
  for (const field of Object.keys(defaults) as (keyof T & string)[]) {
    if (!Object.prototype.hasOwnProperty.call(stored, field)) continue;
    const value = (stored as Record<string, unknown>)[field];
    const check = checks[field];
    const model = defaults[field] as unknown;
    if (!sameKind(value, model)) continue;
    if (check ? !check(value) : model === null || model === undefined) continue;
    result[field] = value as T[typeof field];
  }
  return result;
}

/** Writes `value` as JSON under `key`; false when storage refuses it. */
export function writeStoredRecord(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeStoredText(key, text);
}

/** Writes a plain text under `key`; false when storage refuses it. */
export function writeStoredText(key: string, text: string): boolean {
  try {
    window.localStorage.setItem(key, text);
  } catch {
    return false;
  }
  noteStoredWrite(key, text);
  return true;
}

/** Removes `key`; the host's copy forgets it too. */
export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    return;
  }
  noteStoredWrite(key, null);
}

/** A check that accepts only the listed values. */
export function oneOf<V>(...allowed: readonly V[]): FieldCheck {
  return (value) => allowed.includes(value as V);
}
