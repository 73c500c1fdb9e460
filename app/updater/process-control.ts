// The programs the updater waits for, ends and starts.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { errorText, type Log } from './log';

export function is_process_running(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that has ended but not yet been collected by its parent is no longer running.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (state === 'Z' || state === 'X') return false;
  } catch {
    // No /proc here: the signal test stands.
  }
  return true;
}

export function kill_process(pid: number, log: Log): void {
  log(`Attempting to kill process ${pid}`);
  try {
    process.kill(pid, 'SIGKILL');
    log(`Process ${pid} terminated`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return;
    log(`Failed to kill process ${pid}: ${errorText(err)}`);
  }
}


/** Starts the updated program on its own; a script program (the host is one) runs under this Node executable, without arguments of its own. */
export function startDetached(file: string, cwd: string): Promise<void> {
  const [cmd, args] = /\.[cm]?js$/i.test(file) ? [process.execPath, [file]] : [file, []];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
