// Defaults of the settings the host publishes to the page (`VelmaroSettings`): the host falls back to
// them when its environment names none, the page when it runs without the host.
export const DEFAULT_API_BASE = 'https://api.velmaro.example';
export const DEFAULT_SITE_BASE = 'https://www.velmaro.example';

/** A published base address, trimmed and without trailing slashes; `fallback` when missing or blank. */
export function baseAddressOr(value: unknown, fallback: string): string {
  const base = typeof value === 'string' ? value.trim() : '';
  return (base || fallback).replace(/\/+$/, '');
}

/** The page's stored key of the language the user chose; the host reads it from its copy of the page's store. */
export const LANGUAGE_STORAGE_KEY = 'app_language';
