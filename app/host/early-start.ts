// The main window's browser is started as soon as it may be: once ffmpeg and ffprobe are found (without
// them no window opens) and the single-instance lock is held (a second start hands its command line
// over and opens nothing). The rest of the host loads and sets itself up while the browser comes up.
import path from 'node:path';
import { clearLaunchingMark, keepLaunchRecord, takeEarlyBrowser } from '../platform/early-browser';
import { appDir, isPackaged, profileDir, runtimeDir } from '../platform/paths';
import { requestSingleInstanceLock, type LockResult, type SecondStart } from '../platform/single-instance';
import { nextLaunchRecord, startWindowBrowser, takeOverWindowBrowser, type StartedBrowser } from '../platform/window';
import { locateMediaProgram } from './media-programs';
import { mainWindowLaunch } from './main-window';
import { PageStoreCopy } from './page-store';

export type Outcome<T> = { value: T } | { error: unknown };

export interface EarlyStart {
  /** The lock's answer; null when it was not asked for (a media program is missing: the host stops before asking). */
  lock: Outcome<LockResult> | null;
  /** The main window's browser; null when it was not started. */
  browser: Outcome<StartedBrowser> | null;
  /**
   * The browser the launcher started before Node: taken as the window's, or ended for another
   * (started with another command line than this start's); null when it started none.
   */
  launcherBrowser: 'taken' | 'replaced' | null;
  /** Where second starts go from now on; those that came before go there at once. */
  onSecondStart(handler: (second: SecondStart) => void): void;
  /** The window has taken the browser: it no longer ends with the process. */
  browserTaken(): void;
  /** The host stops before its window: the browser started for it ends now. */
  dropBrowser(): void;
  /** The host stops before taking the lock: the browser ends and the lock is let go, as if never taken. */
  abandon(): void;
}

export async function startEarly(argv: string[], env: NodeJS.ProcessEnv): Promise<EarlyStart> {
  const waiting: SecondStart[] = [];
  let handler: ((second: SecondStart) => void) | null = null;
  let endWithProcess: (() => void) | null = null;
  const early: EarlyStart = {
    lock: null,
    browser: null,
    launcherBrowser: null,
    onSecondStart(h) {
      handler = h;
      for (const second of waiting.splice(0)) h(second);
    },
    browserTaken() {
      if (endWithProcess) process.off('exit', endWithProcess);
      endWithProcess = null;
    },
    dropBrowser() {
      const end = endWithProcess;
      early.browserTaken();
      end?.();
    },
    abandon() {
      early.dropBrowser();
      if (early.lock && 'value' in early.lock && early.lock.value.primary) early.lock.value.lock.release();
      early.lock = null;
    },
  };
  // The browser the launcher started for this start, if it did: used only as the window's browser.
  const handed = takeEarlyBrowser(profileDir(), env);
  const unused = (): EarlyStart => {
    handed?.process.kill('SIGKILL');
    return early;
  };
  const packaged = isPackaged();
  const search = { env, platform: process.platform, isPackaged: packaged, resourcesPath: packaged ? appDir() : undefined };
  if (!locateMediaProgram('ffmpeg', search) || !locateMediaProgram('ffprobe', search)) return unused();
  let lock: LockResult;
  try {
    lock = await requestSingleInstanceLock(argv, (second) => (handler ? handler(second) : waiting.push(second)));
  } catch (error) {
    early.lock = { error };
    return unused();
  }
  early.lock = { value: lock };
  if (!lock.primary) return unused();
  // A running player is seen by its lock from now on; cleared off the start's way.
  setImmediate(() => clearLaunchingMark(runtimeDir()));
  try {
    // Read without a logger: the host reads the copy again, and says then what was wrong with it.
    const launch = mainWindowLaunch(env, new PageStoreCopy(path.join(profileDir(), 'velmaro-page-store.json')));
    const record = nextLaunchRecord(launch);
    const taken = handed && (await takeOverWindowBrowser(launch, handed, record));
    if (handed) early.launcherBrowser = taken ? 'taken' : 'replaced';
    const started = taken || startWindowBrowser(launch);
    // A host that stops before its window took the browser leaves none behind.
    endWithProcess = () => started.browser.process.kill('SIGKILL');
    process.once('exit', endWithProcess);
    early.browser = { value: started };
    setImmediate(() => keepLaunchRecord(launch.profileDir, record));
  } catch (error) {
    early.browser = { error };
  }
  return early;
}
