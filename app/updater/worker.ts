// The update's steps: wait for the old program, fetch and check the package, install it, start the program again.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { downloadPackage } from './download';
import { errorText, type Log } from './log';
import { installPackage, isPermissionError } from './package';
import { is_process_running, kill_process, startDetached } from './process-control';
import type { UpdaterOptions } from './command-line';
import type { UpdateSignals } from './progress-window';

export const STATUS = {
  waiting: '正在关闭主程序...',
  downloading: '正在下载更新包...',
  hashMismatch: '校验失败：下载文件损坏',
  downloadFailed: '下载失败: ',
  installing: '正在安装更新...',
  installFailed: '安装失败：文件被占用',
  installFailedBecause: '安装失败: ',
  cleaning: '清理并重启...',
  restartFailed: '启动失败，请手动打开程序',
  exeMissing: '未找到主程序',
  critical: '更新出错，请联系支持',
} as const;

export const ATTEMPTS = 5;

export interface WorkerTimings {
  pollMs: number;
  killAfterMs: number;
  afterKillMs: number;
  permissionRetryMs: number;
  otherRetryMs: number;
}

export const TIMINGS: WorkerTimings = { pollMs: 500, killAfterMs: 10_000, afterKillMs: 1_000, permissionRetryMs: 2_000, otherRetryMs: 1_000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where a download goes without `--zip`: `update_package.zip` in a folder made for this run
 * (0700), never a file of the user's that happens to have that name.
 */
export async function privatePackagePath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const dir = await mkdtemp(path.join(env.TEMP || os.tmpdir(), 'velmaro-update-'));
  return path.join(dir, 'update_package.zip');
}

/** Runs the update; answers true on success. Every outcome is also sent as `finished`. */
export async function update_worker(opts: UpdaterOptions, signals: UpdateSignals, log: Log, timings = TIMINGS, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const made = { dir: '' };
  let ok = false;
  try {
    ok = await updateSteps(opts, signals, log, timings, made, env);
  } finally {
    // The folder made for a download goes whatever the outcome: nobody is told where it is, and
    // a package that failed its test or its installation is of no further use.
    if (made.dir) await rm(made.dir, { recursive: true, force: true }).catch((err) => log(`Failed to remove ${made.dir}: ${errorText(err)}`));
  }
  signals.finished(ok);
  return ok;
}

async function updateSteps(opts: UpdaterOptions, signals: UpdateSignals, log: Log, timings: WorkerTimings, made: { dir: string }, env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    if (opts.pid) {
      signals.status(STATUS.waiting);
      signals.progress(5);
      const start = Date.now();
      while (is_process_running(opts.pid)) {
        if (Date.now() - start > timings.killAfterMs) {
          log(`Process ${opts.pid} did not exit. Killing it.`);
          kill_process(opts.pid, log);
          await sleep(timings.afterKillMs);
          break;
        }
        await sleep(timings.pollMs);
      }
    }
    signals.progress(10);

    const expected = (opts.hash ?? '').trim();
    const privateDownload = opts.url !== undefined && opts.zip === undefined;
    let zipPath = opts.zip ?? '';
    if (opts.url !== undefined) {
      signals.status(STATUS.downloading);
      let actual: string;
      try {
        // A download is installed and run only once it is proven to be the package meant.
        if (!expected) throw new Error('no --hash given to verify the package');
        if (privateDownload) {
          zipPath = await privatePackagePath(env);
          made.dir = path.dirname(zipPath);
        }
        // A compressed answer unpacks to more than its length says: the bar stops at 50.
        actual = await downloadPackage(opts.url, zipPath, (received, length) => signals.progress(10 + Math.floor((40 * Math.min(received, length)) / length)));
      } catch (err) {
        log(`Download failed: ${errorText(err)}`);
        signals.status(STATUS.downloadFailed + errorText(err));
        return false;
      }
      if (actual !== expected.toLowerCase()) {
        log(`Hash mismatch. Expected: ${opts.hash}, Actual: ${actual}`);
        signals.status(STATUS.hashMismatch);
        return false;
      }
      log('Download successful');
    } else if (expected) {
      // A hash given with a package on disk is checked too.
      const actual = createHash('sha256')
        .update(await readFile(zipPath).catch(() => Buffer.alloc(0)))
        .digest('hex');
      if (actual !== expected.toLowerCase()) {
        log(`Hash mismatch. Expected: ${opts.hash}, Actual: ${actual}`);
        signals.status(STATUS.hashMismatch);
        return false;
      }
    }

    signals.status(STATUS.installing);
    signals.progress(50);
    let installed = false;
    let lastError: unknown = null;
    for (let k = 1; k <= ATTEMPTS && !installed; k++) {
      try {
        await installPackage(zipPath, opts.dir, (i, n) => signals.progress(50 + Math.floor((40 * i) / n)), log);
        log('Extraction successful');
        installed = true;
      } catch (err) {
        lastError = err;
        if (isPermissionError(err)) {
          log(`Permission error (attempt ${k}/${ATTEMPTS}): ${errorText(err)}`);
          signals.status(`正在重试 (${k}/${ATTEMPTS})...`);
          await sleep(timings.permissionRetryMs);
        } else {
          log(`Error during installation (attempt ${k}/${ATTEMPTS}): ${errorText(err)}`);
          await sleep(timings.otherRetryMs);
        }
      }
    }
    if (!installed) {
      // "In use" only when it was so; otherwise the real reason.
      signals.status(isPermissionError(lastError) ? STATUS.installFailed : STATUS.installFailedBecause + errorText(lastError));
      return false;
    }

    signals.progress(95);
    signals.status(STATUS.cleaning);
    if (existsSync(zipPath)) {
      try {
        await unlink(zipPath);
        log('Cleaned up zip file');
      } catch (err) {
        log(`Failed to remove zip: ${errorText(err)}`);
      }
    }

    const exePath = path.join(opts.dir, opts.exe);
    if (!existsSync(exePath)) {
      log(`Executable not found: ${exePath}`);
      signals.status(STATUS.exeMissing);
      return false;
    }
    try {
      await startDetached(exePath, opts.dir);
    } catch (err) {
      log(`Failed to restart application: ${errorText(err)}`);
      signals.status(STATUS.restartFailed);
      return false;
    }
    log('Application restarted');
    signals.progress(100);
    return true;
  } catch (err) {
    log(`Critical error in worker: ${err instanceof Error && err.stack ? err.stack : String(err)}`);
    signals.status(STATUS.critical);
    return false;
  }
}
