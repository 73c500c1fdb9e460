// Application paths and identity, as a desktop host reports them.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// Only the version is taken; the bundler leaves the rest of the manifest out.
import { version as APP_VERSION } from '../../package.json';

const APP_NAME = 'velmaro-ai-player';

/** The folder that holds the host script and the page (dist/ when built). */
export function appDir(): string {
  return path.resolve(__dirname, '..');
}

export function appVersion(): string {
  return APP_VERSION;
}

export function appName(): string {
  return APP_NAME;
}

/** Running from a built install rather than the source tree. */
export function isPackaged(): boolean {
  return !existsSync(path.join(appDir(), '..', 'app', 'host', 'main.ts'));
}

export function executablePath(): string {
  return process.execPath;
}

export function homeDir(): string {
  return os.homedir();
}

export function tempDir(): string {
  return os.tmpdir();
}

/** The user's Pictures folder: the desktop's own setting where one exists, else ~/Pictures. */
export function picturesDir(): string {
  try {
    const out = execFileSync('xdg-user-dir', ['PICTURES'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && out !== homeDir()) return out;
  } catch {
    // no xdg-user-dir: fall through
  }
  return path.join(homeDir(), 'Pictures');
}

export function configDir(): string {
  return process.env.XDG_CONFIG_HOME || path.join(homeDir(), '.config');
}

export function stateDir(): string {
  return process.env.XDG_STATE_HOME || path.join(homeDir(), '.local', 'state');
}

/** The browser profile, where the page's per-user store lives. */
export function profileDir(): string {
  return process.env.VELMARO_PROFILE_DIR || path.join(configDir(), 'velmaro-player', 'profile');
}

export function isWritable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates a folder private to this user (0700), or checks an existing one: it must be a real
 * folder owned by this user; its mode is tightened to 0700. Throws otherwise.
 */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`not a folder: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`folder owned by another user: ${dir}`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export function cacheDir(): string {
  return process.env.XDG_CACHE_HOME || path.join(homeDir(), '.cache');
}

/** Whether a folder name is held by something this user can't use as a private folder. */
function heldByOther(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    return !st.isDirectory() || (uid !== undefined && st.uid !== uid);
  } catch {
    return false;
  }
}

/**
 * Per-user runtime folder for the instance socket: in the session's runtime folder, else in the
 * temporary folder. Anyone may create that name there first, so where another user holds it the
 * folder moves under the user's own cache folder (`passedOver` names what was skipped); every start
 * decides alike, so a second start still finds the first.
 */
export function instanceDir(): { dir: string; passedOver?: string } {
  const base = process.env.XDG_RUNTIME_DIR;
  if (base && existsSync(base)) return { dir: path.join(base, 'velmaro-player') };
  const shared = path.join(os.tmpdir(), `velmaro-player-${process.getuid?.() ?? 'user'}`);
  if (!heldByOther(shared)) return { dir: shared };
  return { dir: path.join(cacheDir(), 'velmaro-player', 'run'), passedOver: shared };
}

export function runtimeDir(): string {
  return instanceDir().dir;
}
