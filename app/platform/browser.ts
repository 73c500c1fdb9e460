// Starts the system's Chromium in app mode, driven over the debugging pipe.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools';
import { ensurePrivateDir } from './paths';

export interface BrowserLaunchOptions {
  /** The app window's first address; the page itself is loaded once the host is attached. */
  startUrl: string;
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  executable?: string;
  /** The page's preferred language (a language tag); the browser's own when absent. */
  acceptLanguage?: string | null;
  /** The language of the browser's own texts (its bubbles, notices and file chooser); the desktop's when absent. */
  uiLanguage?: string | null;
}

/** What the host asks of the browser's process: one it spawned, or one the launcher started for it. */
export type BrowserProcess = Pick<ChildProcess, 'pid' | 'kill' | 'exitCode' | 'signalCode'>;

export interface LaunchedBrowser {
  process: BrowserProcess;
  connection: DevToolsConnection;
  /** The end of what the browser wrote on stderr (to explain a failed start). */
  stderrTail(): string;
  /** Resolves when the browser process has ended, with how it ended. */
  exited: Promise<BrowserExit>;
  /** What went wrong before the start that did not stop it (a profile file that could not be written). */
  warnings: string[];
}

/** How the browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The process could not be started at all. */
  error?: string;
}

/** "退出码 1" / "信号 SIGSEGV" / the start's own error. */
export function describeExit(exit: BrowserExit): string {
  if (exit.error) return exit.error;
  if (exit.signal) return `信号 ${exit.signal}`;
  return `退出码 ${exit.code ?? '?'}`;
}

/** The last `count` lines the browser wrote on stderr, as it wrote them. */
export function lastLines(text: string, count: number): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '')
    .slice(-count);
}

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `VELMARO_BROWSER`, else the first Chromium-family browser on PATH. */
export function findBrowser(): string | null {
  const setting = process.env.VELMARO_BROWSER;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function isLanguageTag(tag: string | null | undefined): tag is string {
  return !!tag && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(tag);
}

/**
 * The browser's environment: on Linux it takes the language of its own texts (picture-in-picture,
 * the full-screen notice, its file chooser, its form messages) from LANGUAGE, whatever its flag says;
 * with its language packs installed they follow `uiLanguage`.
 */
export function browserEnv(opts: Pick<BrowserLaunchOptions, 'uiLanguage'>, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return isLanguageTag(opts.uiLanguage) ? { ...env, LANGUAGE: opts.uiLanguage.replace('-', '_') } : env;
}

export function browserArgs(opts: BrowserLaunchOptions, uid = process.getuid?.()): string[] {
  const args = [
    `--app=${opts.startUrl}`,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--allow-file-access-from-files',
    '--enable-blink-features=AudioVideoTracks',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page stores nothing in the desktop keyring; don't ask to unlock it at start.
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    // A file handed to the player (double-click, command line, second start) starts playing at once.
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${opts.width},${opts.height}`,
    // What a player never uses (casting discovery, hints fetched from the network, a renderer kept
    // spare for other sites) or runs in a process of its own without need: fewer processes, less
    // memory while playing. (Translation is turned off in the profile: this browser ignores the flag.)
    // The GPU keeps its own process: as a thread of the browser it sets and unsets variables of the
    // shared environment while starting (the software GL's loader path), and the main thread reading
    // the environment at that moment crashes the whole browser.
    // The window's start document and the page share their site: the page takes over its frame
    // instead of the browser making and swapping in a new one, which held up the page's start.
    '--disable-features=MediaRouter,DialMediaRouteProvider,OptimizationHints,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,RenderDocument',
    '--enable-features=NetworkServiceInProcess2',
    // Where the machine has no usable graphics driver (a virtual display, a remote desktop), WebGL
    // falls back to software instead of being missing, so red-cyan 3D still draws; a real driver
    // is used first. The page is only ever our own.
    '--enable-unsafe-swiftshader',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    // The page's start allocates a few MiB that die young; in the default 1 MiB young generation
    // that cost two collections, one of 4 ms on the way to the first screen. Idle memory is the same.
    '--js-flags=--min-semi-space-size=8',
  ];
  // Without its language packs the browser reports en-US whatever the desktop says; this is what
  // the page sees as navigator.language.
  if (opts.acceptLanguage) args.push(`--accept-lang=${opts.acceptLanguage}`);
  // The language of the browser's own texts where the flag counts; on Linux the environment decides (browserEnv).
  if (isLanguageTag(opts.uiLanguage)) args.push(`--lang=${opts.uiLanguage}`);
  // The sandbox refuses to start as root; everyone else keeps it. Having turned it off ourselves,
  // the browser's bar warning about that flag would only cover the player.
  if (uid === 0) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new');
  return args;
}

/**
 * What the profile must say before the browser reads it: no offer to translate the player's own
 * texts, and no print preview over the player (the page refuses Ctrl+P, but a key pressed before its
 * first paint never reaches it and the browser takes it itself).
 */
export const PROFILE_PREFERENCES = { translate: { enabled: false }, printing: { enabled: false } } as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `into` already holds every value of `from`. */
function holds(into: Record<string, unknown>, from: Record<string, unknown>): boolean {
  return Object.entries(from).every(([k, v]) => (isRecord(v) ? isRecord(into[k]) && holds(into[k], v) : into[k] === v));
}

function merged(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [k, v] of Object.entries(from)) out[k] = isRecord(v) && isRecord(out[k]) ? merged(out[k] as Record<string, unknown>, v) : v;
  return out;
}

/** The profile's preferences file: its text (null: none yet) and that text as a record (null: none, or not a JSON record). */
function storedPreferences(file: string): { text: string | null; stored: Record<string, unknown> | null } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { text: null, stored: null }; // a new profile
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { text, stored: isRecord(parsed) ? parsed : null };
}

/** Whether the profile's preferences already say what the player needs (nothing to write before a start). */
export function profilePreferencesHeld(profileDir: string): boolean {
  const { stored } = storedPreferences(path.join(profileDir, 'Default', 'Preferences'));
  return stored !== null && holds(stored, PROFILE_PREFERENCES);
}

/**
 * Writes the preferences above into the profile's `Default/Preferences`, keeping everything else
 * the browser stored there; a file that holds them already is left as it is. A file that is not a
 * JSON record (the browser would throw it away) is kept beside it as `Preferences.broken` and
 * replaced. Answers an error text when the file could not be written; the start goes on either way.
 */
export function writeProfilePreferences(profileDir: string): string | null {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const found = storedPreferences(file);
    const stored = found.stored ?? {};
    if (found.text !== null && found.stored === null) renameSync(file, `${file}.broken`);
    // Written once: rewriting the browser's own file at every start costs the start its time.
    if (found.stored !== null && holds(stored, PROFILE_PREFERENCES)) return null;
    const next = merged(stored, PROFILE_PREFERENCES);
    const tmp = `${file}.velmaro-tmp`;
    writeFileSync(tmp, JSON.stringify(next), { mode: 0o600 });
    renameSync(tmp, file);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** Keeps the end of what the browser writes on stderr; it is chatty, so the host's console gets it only when asked. */
export function keepStderrTail(err: Readable): () => string {
  let tail = '';
  err.setEncoding('utf8');
  err.on('data', (d: string) => {
    tail = (tail + d).slice(-4000);
    if (process.env.VELMARO_BROWSER_LOG === '1') process.stderr.write(d);
  });
  return () => tail;
}

/**
 * The start's command line as the launcher reads it back at the next start: the program, the
 * LANGUAGE it is given ("-": the desktop's own), then one argument per line. Null where a line
 * would not read back as itself (no browser found, a line break in a path).
 */
export function launchRecord(opts: BrowserLaunchOptions): string | null {
  const exe = opts.executable ?? findBrowser();
  if (!exe) return null;
  const lines = [exe, browserEnv(opts, {}).LANGUAGE ?? '-', ...browserArgs(opts)];
  return lines.some((l) => /[\n\r]/.test(l)) ? null : lines.join('\n') + '\n';
}

export function launchBrowser(opts: BrowserLaunchOptions): LaunchedBrowser {
  const exe = opts.executable ?? findBrowser();
  if (!exe || (exe.includes(path.sep) && !existsSync(exe))) throw new BrowserNotFoundError(`无法找到Chromium浏览器 (请安装 chromium 或设置 VELMARO_BROWSER)${exe ? `: ${exe}` : ''}`);
  ensurePrivateDir(opts.profileDir);
  const prefsError = writeProfilePreferences(opts.profileDir);
  const child = spawn(exe, browserArgs(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(opts),
  });
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (e) => resolve({ code: null, signal: null, error: e.message }));
  });
  return { process: child, connection, exited, stderrTail: keepStderrTail(child.stderr as Readable), warnings: prefsError ? [`无法写入浏览器配置 (翻译提示可能出现): ${prefsError}`] : [] };
}

export function browserVersion(exe: string | null = findBrowser()): string | null {
  if (!exe) return null;
  const r = spawnSync(exe, ['--version'], { encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** The same answer without waiting for it: the query runs beside whatever the caller does next. */
export function browserVersionAsync(exe: string | null = findBrowser()): Promise<string | null> {
  if (!exe) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(exe, ['--version'], { encoding: 'utf8', timeout: 5000 }, (err, stdout) => resolve(err ? null : stdout.trim()));
  });
}

/** Name and version number from what `--version` printed, without the build notes after them. */
function productOf(reported: string | null): string | null {
  const first = reported?.split('\n')[0] ?? '';
  return /^.*?\d+(?:\.\d+)+/.exec(first)?.[0] ?? null;
}

/** The browser's name and version number ("Chromium 120.0.6099.224"), without the build notes after them. */
export function browserProduct(exe: string | null = findBrowser()): string | null {
  return productOf(browserVersion(exe));
}

export function browserProductAsync(exe: string | null = findBrowser()): Promise<string | null> {
  return browserVersionAsync(exe).then(productOf);
}
