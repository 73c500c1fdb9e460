// Where the maker's web API lives: the host publishes it; a page opened on its own falls back to the default.
export const DEFAULT_API_BASE = 'https://api.velmaro.example';

export function readApiBase(): string {
  // Without the host (a page opened on its own) the settings record is missing.
  const apiBase: unknown = window.VelmaroSettings?.apiBase;
  const base = typeof apiBase === 'string' ? apiBase.trim() : '';
  return (base || DEFAULT_API_BASE).replace(/\/+$/, '');
}
