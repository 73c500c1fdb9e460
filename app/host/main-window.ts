// What starting the main window's browser takes: the same whether it is started ahead of the rest of
// the host or with the window.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir, profileDir } from '../platform/paths';
import { desktopLanguageTag } from '../platform/locale';
import type { WindowLaunch } from '../platform/window';
import { LANGUAGE_STORAGE_KEY } from '../shared/settings';
import type { PageStoreCopy } from './page-store';

export const WIDTH = 1280;
export const HEIGHT = 800;

/** The page file: `VELMARO_PAGE` (a test and development setting) else the built page. */
export function pageFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMARO_PAGE ? path.resolve(env.VELMARO_PAGE) : path.join(appDir(), 'page', 'index.html');
}

function storedText(copy: PageStoreCopy | null, key: string): string | null {
  const value = copy?.snapshot()[key]?.value;
  return typeof value === 'string' && value !== '' ? value : null;
}

export function mainWindowLaunch(env: NodeJS.ProcessEnv, storeCopy: PageStoreCopy | null): WindowLaunch {
  return {
    pageUrl: pathToFileURL(pageFile(env)).href,
    profileDir: profileDir(),
    width: WIDTH,
    height: HEIGHT,
    headless: env.VELMARO_HEADLESS === '1',
    acceptLanguage: desktopLanguageTag(env),
    // The browser's own texts in the page's language: the one chosen there (as the page last
    // reported it), else the desktop's, which the page starts in.
    uiLanguage: storedText(storeCopy, LANGUAGE_STORAGE_KEY) ?? desktopLanguageTag(env),
  };
}
