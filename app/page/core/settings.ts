// The page's stored settings records. A record is made of parts, each declared by the feature that owns its
// fields: their defaults, the check a stored value must pass, how to read the values in force and how the
// owner takes a change. The store reads a record and tells each part what it held; it writes a record whole
// from its parts' values. It sets no feature's field itself: each owner's `apply` does that.
import { readStoredJson, readStoredText, writeStoredRecord, type FieldCheck } from './storage';
import { consoleError, consoleWarn } from './logger';

export type RecordName = 'main' | 'control' | 'playback' | 'player';

interface RecordFacts {
  readonly key: string;
  readonly loadFailed: string;
  readonly saveFailed: string;
  /** Failures are warnings, not errors. */
  readonly warn?: boolean;
  /** Logged with the record after each write. */
  readonly saved?: string;
  /** Absent or unreadable, the record tells nobody: what is in force stays, effects and all. */
  readonly onlyWhenStored?: boolean;
  /** Written after this one, each time this one is. */
  readonly alsoSaves?: RecordName;
}

export const SETTINGS_RECORDS: Readonly<Record<RecordName, RecordFacts>> = {
  main: { key: 'ostrel_settings', loadFailed: '加载设置失败:', saveFailed: '保存设置失败:', alsoSaves: 'playback' },
  control: { key: 'ostrel_control_settings', loadFailed: '加载控制设置失败:', saveFailed: '保存控制设置失败:', warn: true, onlyWhenStored: true },
  playback: { key: 'playback_settings', loadFailed: '加载播放设置失败:', saveFailed: '保存播放设置失败:', saved: '播放设置已保存:' },
  player: { key: 'player_settings', loadFailed: '加载保存的设置失败:', saveFailed: '保存设置失败:' },
};

export interface FieldRule<V> {
  /** The value before anything is stored, and what a broken stored value gives. */
  readonly initial: V;
  readonly check: FieldCheck;
  /** The stored value as the owner holds it (a text of digits as a number); as stored without it. */
  readonly read?: (stored: unknown) => V;
  /** A stored 0 or null counts as absent. */
  readonly zeroIsAbsent?: boolean;
}

/**
 * What the owner of a part hears: `loaded` (the record was read; `taken` are the fields it held that passed
 * their checks, the rest of `values` are defaults), `set` (a change to take at once, stored with the record's
 * next write; `taken` are the fields changed) or `saved` (the record was written with `values`).
 */
export interface SettingsChange<T> {
  readonly cause: 'loaded' | 'set' | 'saved';
  readonly values: Readonly<T>;
  readonly taken: readonly (keyof T & string)[];
}

export interface SettingsPart<T extends object, P = never> {
  readonly record: RecordName;
  /** In the order they are written. */
  readonly fields: { readonly [K in keyof T]-?: FieldRule<T[K]> };
  /** The values in force now, as the owner holds them. */
  readonly current: (player: P) => T;
  /** The owner taking a change; a part without it only stores what its owner holds. */
  readonly apply?: (player: P, change: SettingsChange<T>) => void;
}

/** Declares a part, with its types read from the declaration. */
export function settingsPart<T extends object, P>(part: SettingsPart<T, P>): SettingsPart<T, P> {
  return part;
}

/** The defaults of a part's fields. */
export function initialValues<T extends object>(part: SettingsPart<T, never>): T {
  const values = {} as T;
  for (const field of Object.keys(part.fields) as (keyof T)[]) values[field] = part.fields[field].initial;
  return values;
}

/** A number, or a text of one (as sliders store them), within [min, max]. */
export function numberIn(min: number, max: number, whole = false): FieldCheck {
  return (value) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
    return Number.isFinite(n) && n >= min && n <= max && (!whole || Number.isInteger(n));
  };
}
export const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
export const isText: FieldCheck = (value) => typeof value === 'string';
export const oneOfValues = (values: readonly unknown[]): FieldCheck => (value) => values.includes(value);

/** The store as features reach it on the player. */
export interface Settings {
  /** Reads a record and tells its parts; never throws. */
  load(record: RecordName): void;
  /** Writes a record from its parts' values in force; false (and logged) when the store refuses it. */
  save(record: RecordName): boolean;
  /** Writes a record with `values` for `part`; the parts hear of it only when the write succeeded. */
  saveWith<T extends object>(part: SettingsPart<T, never>, values: T): boolean;
  /** A change of `part`'s values that its owner takes at once; stored with the record's next write. */
  set<T extends object>(part: SettingsPart<T, never>, patch: Partial<T>): void;
}

type Loose = Record<string, unknown>;

const own = (record: Record<string, unknown>, field: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;

export class SettingsStore<P> implements Settings {
  private readonly parts: readonly SettingsPart<Loose, P>[];

  /** `told` hears each record read, after its parts took it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each part has its own values; the player must meet every part's view
  constructor(parts: readonly SettingsPart<any, P>[], private readonly player: P, private readonly told: (record: RecordName) => void = () => {}) {
    this.parts = parts as unknown as readonly SettingsPart<Loose, P>[];
    const seen = new Map<string, RecordName>();
    for (const part of this.parts) {
      for (const field of Object.keys(part.fields)) {
        if (seen.get(field) === part.record) throw new Error(`设置项重复声明: ${SETTINGS_RECORDS[part.record].key}.${field}`);
        seen.set(field, part.record);
      }
    }
  }

  load(record: RecordName): void {
    const facts = SETTINGS_RECORDS[record];
    let stored: Record<string, unknown> = {};
    try {
      stored = this.read(facts.key);
    } catch (err) {
      this.fail(facts, facts.loadFailed, err);
      if (facts.onlyWhenStored) return;
    }
    if (facts.onlyWhenStored && readStoredText(facts.key) === null) return;
    for (const part of this.of(record)) {
      const values: Loose = { ...initialValues(part as SettingsPart<Loose, never>) };
      const taken: string[] = [];
      for (const [field, rule] of Object.entries(part.fields) as [string, FieldRule<unknown>][]) {
        if (!own(stored, field)) continue;
        const value = stored[field];
        if (rule.zeroIsAbsent && (value === 0 || value === null)) continue;
        if (!rule.check(value)) {
          consoleWarn(`设置项无效，保留默认值: ${facts.key}.${field} =`, value);
          continue;
        }
        values[field] = rule.read ? rule.read(value) : value;
        taken.push(field);
      }
      this.tell(part, { cause: 'loaded', values, taken });
    }
    this.told(record);
  }

  save(record: RecordName): boolean {
    return this.write(record, null, null);
  }

  saveWith<T extends object>(part: SettingsPart<T, never>, values: T): boolean {
    return this.write(part.record, part as unknown as SettingsPart<Loose, P>, values as unknown as Loose);
  }

  set<T extends object>(part: SettingsPart<T, never>, patch: Partial<T>): void {
    const known = this.parts.find((p) => p === (part as unknown));
    const changes = patch as Loose;
    if (!known) throw new Error('未登记的设置项');
    const taken = Object.keys(changes).filter((f) => Object.prototype.hasOwnProperty.call(known.fields, f) && changes[f] !== undefined);
    this.tell(known, { cause: 'set', values: { ...known.current(this.player), ...changes }, taken });
  }

  private write(record: RecordName, replaced: SettingsPart<Loose, P> | null, replacement: Loose | null): boolean {
    const facts = SETTINGS_RECORDS[record];
    const parts = this.of(record).map((part) => ({ part, values: part === replaced && replacement ? replacement : part.current(this.player) }));
    const out: Record<string, unknown> = {};
    for (const { part, values } of parts) {
      for (const field of Object.keys(part.fields)) {
        const value = values[field];
        if (value !== undefined) out[field] = value;
      }
    }
    const written = writeStoredRecord(facts.key, out);
    if (!written) this.fail(facts, facts.saveFailed, facts.key);
    else {
      if (facts.saved) console.log(facts.saved, out);
      for (const { part, values } of parts) this.tell(part, { cause: 'saved', values, taken: Object.keys(part.fields) });
    }
    // A failed write of this record still writes the one that follows it.
    if (facts.alsoSaves) this.write(facts.alsoSaves, null, null);
    return written;
  }

  /** The record under `key` as an object: {} when absent. Throws when it is not JSON or not an object. */
  private read(key: string): Record<string, unknown> {
    if (readStoredText(key) === null) return {};
    const value = readStoredJson(key);
    if (value === undefined) throw new Error(`${key} 不是有效的 JSON`);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${key} 不是设置记录`);
    return value as Record<string, unknown>;
  }

  private of(record: RecordName): readonly SettingsPart<Loose, P>[] {
    return this.parts.filter((p) => p.record === record);
  }

  private tell(part: SettingsPart<Loose, P>, change: SettingsChange<Loose>): void {
    if (!part.apply) return;
    // One owner's fault must not keep the others from their values.
    try {
      part.apply(this.player, change);
    } catch (err) {
      consoleError(`设置应用失败: ${SETTINGS_RECORDS[part.record].key}`, err);
    }
  }

  private fail(facts: RecordFacts, text: string, detail: unknown): void {
    if (facts.warn) consoleWarn(text, detail);
    else consoleError(text, detail);
  }
}
