// Remembered playback positions per medium, and the start-up offer to resume the newest unfinished one.
import type { PlaylistItem } from '../../shared/types';
import { readStoredText, reportToHostCopy, writeStoredText } from '../core/storage';
import { lookup } from '../core/i18n';
import { consoleWarn } from '../core/logger';
import { decodedForDisplay } from '../core/file-url';
import type { PlayerCore } from '../core/player-core';
import type { FeatureMembers } from '../core/feature-members';
import { isBoolean, settingsPart } from '../core/settings';

export interface ResumeState {
  /** Set by the start-up resume prompt only. */
  resumeFromStartupKey?: string;
  rememberResume: boolean;
  /** The settings page's choice: it takes effect when the playback record is next written. */
  rememberResumeChosen: boolean;
  RESUME_MAX_ENTRIES: number;
  /** When the playing film's position last went to the host's copy. */
  resumeReportedAt: number;
}

export function resumeState(): ResumeState {
  return {
    rememberResume: true,
    rememberResumeChosen: true,
    RESUME_MAX_ENTRIES: 100,
    resumeReportedAt: 0,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    ResumeState,
    ResumeOperations {}

/** Remembering follows the flag of the last playback record read or written; true while there is none. */
export const REMEMBER_RESUME_SETTING = settingsPart({
  record: 'playback',
  fields: { rememberResume: { initial: true as boolean, check: isBoolean } },
  current: (p: Player) => ({ rememberResume: p.rememberResumeChosen }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause === 'saved') p.rememberResume = values.rememberResume !== false;
    else if (taken.includes('rememberResume')) {
      p.rememberResumeChosen = values.rememberResume;
      if (cause === 'loaded') p.rememberResume = values.rememberResume;
    }
  },
});

export const RESUME_KEY = 'playback_resume';
/** A position less than this many seconds before the end counts as finished. */
export const RESUME_NEAR_END_SEC = 30;
const PROMPT_SECONDS = 10;
const RESUME_REPORT_INTERVAL_MS = 1_000;
const NAME_LIMIT = 40;

export interface ResumeRecord {
  position: number;
  /** null for a medium without an end. */
  duration: number | null;
  lastUpdated: number;
}

export interface UnfinishedEntry extends ResumeRecord {
  key: string;
  duration: number;
  displayName: string;
}

/**
 * The store as ordered entries. Entries that are not records are dropped, so one bad entry cannot switch
 * remembering off; a text that is not a JSON object reads as an empty store (`broken` tells).
 */
export function readResumeStore(): { entries: Map<string, Record<string, unknown>>; broken: boolean } {
  const entries = new Map<string, Record<string, unknown>>();
  const text = readStoredText(RESUME_KEY);
  if (text === null) return { entries, broken: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries, broken: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { entries, broken: true };
  let dropped = false;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (key === '' || typeof value !== 'object' || value === null || Array.isArray(value)) {
      dropped = true;
      continue;
    }
    entries.set(key, value as Record<string, unknown>);
  }
  return { entries, broken: dropped };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function updatedAt(entry: Record<string, unknown>): number {
  return isNumber(entry.lastUpdated) ? entry.lastUpdated : 0;
}

/** True for a key that names a local path rather than an address. */
export function isLocalPathKey(key: string): boolean {
  return key.includes('\\') || /^\/(?!\/)/.test(key);
}

function lastSegment(text: string, separators: RegExp): string {
  const parts = text.split(separators).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** Short name of a resume key for prompts and lists. */
export function getDisplayNameFromKey(key: string): string {
  if (!key || key.startsWith('blob:')) return '';
  if (isLocalPathKey(key)) return lastSegment(key, /[\\/]/) || key;
  try {
    const url = new URL(key);
    // The parser percent-encodes blanks and non-ASCII letters; the name shows the path as the key writes it.
    const written = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(key)?.[1] ?? url.pathname;
    const name = lastSegment(written, /\//);
    return name ? decodedForDisplay(name) : url.hostname || key.slice(0, NAME_LIMIT);
  } catch {
    return key.length <= NAME_LIMIT ? key : key.slice(0, NAME_LIMIT) + '…';
  }
}

/** Keys of the store opened as files rather than addresses. */
export function opensAsFile(key: string): boolean {
  return !/^(http|blob|ftp|file:)/.test(key) && isLocalPathKey(key);
}

export const resumeOperations = {
  /** The film the start-up prompt chose to resume, handed over once: the first load that plays takes it. */
  takeStartupResumeKey(this: Player): string | undefined {
    const key = this.resumeFromStartupKey;
    this.resumeFromStartupKey = undefined;
    return key;
  },

  RESUME_NEAR_END_SEC,

  getResumeKey(this: Player, item: PlaylistItem | null | undefined): string {
    if (!item) return '';
    return item.filePath || item.url || '';
  },

  getDisplayNameFromKey(this: Player, key: string): string {
    return getDisplayNameFromKey(key);
  },

  savePlaybackPosition(this: Player, key: string, position: number, duration: number): void {
    const text = this.resumeStoreWith(key, position, duration);
    if (text !== null) writeStoredText(RESUME_KEY, text);
  },

  /**
   * The position of the film playing, to the host's copy only, at most once a second: a logout's kill
   * gives the page no moment to save it, and the store is written only every so many updates.
   */
  reportPlaybackPosition(this: Player, key: string, position: number, duration: number): void {
    const now = Date.now();
    if (now - this.resumeReportedAt < RESUME_REPORT_INTERVAL_MS && now >= this.resumeReportedAt) return;
    const text = this.resumeStoreWith(key, position, duration);
    if (text === null) return;
    this.resumeReportedAt = now;
    reportToHostCopy(RESUME_KEY, text);
  },

  /** The resume store's text with `key` at `position`; null when nothing is to be saved. */
  resumeStoreWith(this: Player, key: string, position: number, duration: number): string | null {
    if (!this.rememberResume || !key || !isNumber(position)) return null;
    const { entries, broken } = readResumeStore();
    if (broken) consoleWarn('续播记录中有无法读取的内容，已丢弃');
    entries.delete(key);
    entries.set(key, { position, duration: isNumber(duration) ? duration : null, lastUpdated: Date.now() });
    const limit = this.RESUME_MAX_ENTRIES > 0 ? this.RESUME_MAX_ENTRIES : 100;
    if (entries.size > limit) {
      // Stable: among equal times the store's order holds, so the oldest saves go first.
      const byAge = Array.from(entries.entries()).sort((a, b) => updatedAt(a[1]) - updatedAt(b[1]));
      for (const [old] of byAge.slice(0, entries.size - limit)) entries.delete(old);
    }
    // fromEntries defines own members, so a key such as "__proto__" stays a plain entry.
    return JSON.stringify(Object.fromEntries(entries));
  },

  getPlaybackPosition(this: Player, key: string): number | null {
    if (!this.rememberResume || !key) return null;
    const entry = readResumeStore().entries.get(key);
    return entry && isNumber(entry.position) ? entry.position : null;
  },

  getLastUnfinishedEntry(this: Player): UnfinishedEntry | null {
    let best: UnfinishedEntry | null = null;
    for (const [key, entry] of readResumeStore().entries) {
      if (key.startsWith('blob:')) continue;
      const { position, duration } = entry;
      if (!isNumber(position) || !isNumber(duration) || duration <= 0) continue;
      if (position >= duration - RESUME_NEAR_END_SEC) continue;
      const lastUpdated = updatedAt(entry);
      if (best && lastUpdated <= best.lastUpdated) continue;
      best = { key, position, duration, lastUpdated, displayName: getDisplayNameFromKey(key) };
    }
    return best;
  },

  async checkResumeOnStartup(this: Player): Promise<void> {
    if (!this.rememberResume) return;
    const entry = this.getLastUnfinishedEntry();
    if (!entry) return;
    const name = entry.displayName || entry.key;
    const message = lookup(this, 'dialog.resume_prompt', `上次未播放完：《${name}》，是否续播？`, { name });
    const yes = document.getElementById('resumePromptYes');
    const no = document.getElementById('resumePromptNo');
    if (yes) yes.textContent = lookup(this, 'dialog.resume_yes');
    if (no) no.textContent = lookup(this, 'dialog.cancel');
    const accepted = await this.showResumePrompt(message, PROMPT_SECONDS);
    if (!accepted) return;
    this.resumeFromStartupKey = entry.key;
    if (opensAsFile(entry.key)) await this.requests.openPath(entry.key);
    else await this.requests.openAddress(entry.key);
  },

  /** Saves the loaded medium's position before the list forgets which item it was. */
  saveCurrentPosition(this: Player): void {
    const item = this.playlist[this.currentIndex];
    const video = this.video;
    if (!item || !video || !video.getAttribute('src')) return;
    // A live stream's length is infinite; it is saved all the same, with no length.
    const duration = video.duration;
    if (!(duration > 0)) return;
    const key = this.getResumeKey(item) ?? item.filePath ?? item.url;
    if (key) this.savePlaybackPosition(key, video.currentTime, duration);
  },
};

export type ResumeOperations = typeof resumeOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends ResumeState, ResumeOperations {}
}
