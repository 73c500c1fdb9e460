// The browser the launcher (dist/velmaro) starts before Node has started, so that the browser's own
// start runs while Node's does. The launcher starts it from the command line the last start left in
// the profile (`keepLaunchRecord`), on named pipes there, and hands the host its ends of them as file
// descriptors 5, 6 and 7 and the browser's process id in VELMARO_EARLY_BROWSER. The host takes that
// browser over only where the record is the command line it would use now (see window.ts).
import { execFile } from 'node:child_process';
import { closeSync, constants, lstatSync, openSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DevToolsConnection } from './devtools';
import { keepStderrTail, type BrowserExit, type BrowserProcess, type LaunchedBrowser } from './browser';

/** The last start's browser command line, as `launchRecord` writes it. */
export const LAUNCH_RECORD = 'browser-launch';
/** The launcher's browser's pipes in the profile: its commands, its answers, its stderr. */
export const LAUNCH_PIPES = ['devtools-in', 'devtools-out', 'browser-err'] as const;
/** Where the launcher hands the host its ends of those pipes, in their order. */
const HANDED_FDS = [5, 6, 7] as const;
/** Made in the runtime folder by a launcher that starts a browser, so that only one does at a time. */
export const LAUNCHING_MARK = 'launching';
/** How long the end of the browser's pipe waits for the process itself to be seen ended. */
const END_WAIT_MS = 2000;

/** Fields of /proc/<pid>/stat from the third (the state) on; null when there is no such process. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * How an ended child that no one waits for ended: it stays a zombie until the host ends (Node waits
 * only for processes it spawned itself), and its wait status is in its stat (field 52). Null while it runs.
 */
function endOf(pid: number): BrowserExit | null {
  const fields = statFields(pid);
  if (!fields) return { code: null, signal: null };
  if (fields[0] !== 'Z') return null;
  const status = Number(fields[49]);
  const signal = status & 0x7f;
  if (signal === 0) return { code: (status >> 8) & 0xff, signal: null };
  const name = Object.entries(os.constants.signals).find(([, n]) => n === signal)?.[0];
  return { code: null, signal: (name as NodeJS.Signals | undefined) ?? null };
}

class HandedProcess implements BrowserProcess {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number) {}

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // not open
  }
}

/**
 * The launcher's browser, or null where this start has none (or what it was handed is not the
 * launcher's: then nothing of it is touched but a child process, which ends). Never throws.
 */
export function takeEarlyBrowser(profileDir: string, env: NodeJS.ProcessEnv = process.env): LaunchedBrowser | null {
  const given = env.VELMARO_EARLY_BROWSER;
  if (given === undefined) return null;
  // Not for the host's own children (ffmpeg, a browser it starts itself).
  delete env.VELMARO_EARLY_BROWSER;
  const pid = Number(given);
  // Only the launcher's hand-over: its child (Node took the launcher's place) on the profile's pipes.
  if (!Number.isInteger(pid) || pid <= 0 || statFields(pid)?.[1] !== String(process.pid)) return null;
  const ours = HANDED_FDS.every((fd, i) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path.join(profileDir, LAUNCH_PIPES[i]);
    } catch {
      return false;
    }
  });
  const fds: number[] = [];
  try {
    if (!ours) throw new Error('not the launcher’s pipes');
    // Each pipe opened anew and the handed ends closed, so that the host holds one end of each
    // (either side's end reaches the other as the pipe's end), and none is inherited by its children.
    // Writing fails at once where the browser never opened its end.
    fds.push(openSync(`/proc/self/fd/${HANDED_FDS[0]}`, constants.O_WRONLY | constants.O_NONBLOCK));
    fds.push(openSync(`/proc/self/fd/${HANDED_FDS[1]}`, constants.O_RDONLY | constants.O_NONBLOCK));
    fds.push(openSync(`/proc/self/fd/${HANDED_FDS[2]}`, constants.O_RDONLY | constants.O_NONBLOCK));
  } catch {
    for (const fd of fds) closeQuietly(fd);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
    return null;
  } finally {
    if (ours) for (const fd of HANDED_FDS) closeQuietly(fd);
  }
  const commands = new net.Socket({ fd: fds[0], readable: false, writable: true });
  const answers = new net.Socket({ fd: fds[1], readable: true, writable: false });
  const stderr = new net.Socket({ fd: fds[2], readable: true, writable: false });
  const child = new HandedProcess(pid);
  const exited = new Promise<BrowserExit>((resolve) => {
    answers.once('close', () => {
      const since = Date.now();
      const look = (): void => {
        const exit = endOf(pid);
        if (!exit && Date.now() - since < END_WAIT_MS) {
          setTimeout(look, 10);
          return;
        }
        const how = exit ?? { code: null, signal: null };
        child.exitCode = how.code;
        child.signalCode = how.signal;
        // Nothing else reads the browser's stderr once it has ended.
        stderr.destroy();
        resolve(how);
      };
      look();
    });
  });
  return { process: child, connection: new DevToolsConnection(commands, answers), exited, stderrTail: keepStderrTail(stderr), warnings: [] };
}

/** The record the last start left; null where there is none. */
export function readLaunchRecord(profileDir: string): string | null {
  try {
    return readFileSync(path.join(profileDir, LAUNCH_RECORD), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Leaves the next start's launcher this start's command line (none where it has no record) and the
 * pipes it starts the browser on. Called once the browser has been started: it is not on the start's way.
 */
export function keepLaunchRecord(profileDir: string, record: string | null): void {
  const file = path.join(profileDir, LAUNCH_RECORD);
  try {
    if (record === null) {
      rmSync(file, { force: true });
      return;
    }
    if (readLaunchRecord(profileDir) !== record) {
      const tmp = `${file}.${process.pid}`;
      writeFileSync(tmp, record, { mode: 0o600 });
      renameSync(tmp, file);
    }
  } catch {
    return; // the next start does it all itself
  }
  const missing = LAUNCH_PIPES.map((name) => path.join(profileDir, name)).filter((f) => {
    try {
      lstatSync(f);
      return false;
    } catch {
      return true;
    }
  });
  // A file system without named pipes leaves the launcher nothing to start on.
  if (missing.length > 0) execFile('mkfifo', ['-m', '600', ...missing], () => undefined);
}

/** Lets the next launcher start a browser again: this host holds the lock, and a running player is seen by it. */
export function clearLaunchingMark(runtimeDir: string): void {
  try {
    rmSync(path.join(runtimeDir, LAUNCHING_MARK), { force: true });
  } catch {
    // the next launcher then starts without a browser of its own
  }
}
