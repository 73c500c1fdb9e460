// Where the maker's web API and site live: the host publishes them; a page opened on its own falls back to the defaults.
import { baseAddressOr, DEFAULT_API_BASE, DEFAULT_SITE_BASE } from '../../shared/settings';

export { DEFAULT_API_BASE, DEFAULT_SITE_BASE };

// Without the host (a page opened on its own) the settings record is missing.
export function readApiBase(): string {
  return baseAddressOr(window.VelmaroSettings?.apiBase, DEFAULT_API_BASE);
}

export function readSiteBase(): string {
  return baseAddressOr(window.VelmaroSettings?.siteBase, DEFAULT_SITE_BASE);
}
