// The one way the page reads a stored record: whatever is stored, the caller gets a record of the defaults' shape.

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
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Writes a plain text under `key`; false when storage refuses it. */
export function writeStoredText(key: string, text: string): boolean {
  try {
    window.localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** A check that accepts only the listed values. */
export function oneOf<V>(...allowed: readonly V[]): FieldCheck {
  return (value) => allowed.includes(value as V);
}
