// The update check: asks the update server for a newer version; a found one is forced and handed to the
// updater program, which installs it after the host has ended.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { UpdateResult } from '../shared/types';
import type { DialogProvider } from '../platform/dialogs';
import type { AppWindow } from '../platform/window';
import { appDir, appVersion } from '../platform/paths';
import type { Logger } from './logger';
import type { OperationTable } from './operations';

export const DEFAULT_UPDATE_BASE = 'https://update.velmaro.example';
export const UPDATE_PATH = '/api/v1/updates/check/';
export const SOFTWARE_ID = '10007';
export const AUTO_CHECK_DELAY_MS = 5000;
/** Longest wait for the whole answer, connecting included. */
export const CHECK_TIMEOUT_MS = 15_000;
/** Largest answer read; an update record is a few hundred bytes. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** Most characters of the answer written to the log. */
export const MAX_LOGGED_ANSWER_CHARS = 2000;

export function updateBaseFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VELMARO_UPDATE_BASE || DEFAULT_UPDATE_BASE).replace(/\/+$/, '');
}

export interface UpdateInfo {
  has_update?: boolean;
  version?: string;
  update_log?: string;
  download_url?: string;
  package_hash?: string;
}

/** Where the updater is and what it is told to restart. */
export interface UpdaterLocation {
  /** The updater's script, run by the same Node executable as the host. */
  updaterPath: string;
  installDir: string;
  exeName: string;
}

/** The built layout: dist/updater/main.js beside dist/host/main.js. */
export function defaultUpdaterLocation(env: NodeJS.ProcessEnv = process.env): UpdaterLocation {
  const dir = appDir();
  const script = process.argv[1] ? path.resolve(process.argv[1]) : path.join(dir, 'host', 'main.js');
  return {
    updaterPath: env.VELMARO_UPDATER ? path.resolve(env.VELMARO_UPDATER) : path.join(dir, 'updater', 'main.js'),
    installDir: dir,
    exeName: path.relative(dir, script),
  };
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface UpdateManagerOptions {
  logger: Pick<Logger, 'info' | 'error'>;
  dialogs: DialogProvider;
  /** Delivers a notice to the page (called only while the main window lives). */
  push: (result: UpdateResult) => void;
  /** The host's quit sequence. */
  quit: () => void;
  baseUrl?: string;
  version?: string;
  updater?: UpdaterLocation;
  spawn?: Spawn;
  autoDelayMs?: number;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // fetch's own message ("fetch failed") hides the reason in its cause.
  const cause = (err as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export class UpdateManager {
  mainWindow: AppWindow | null = null;
  readonly softwareId = SOFTWARE_ID;
  private readonly endpoint: string;
  private readonly version: string;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly opts: UpdateManagerOptions) {
    this.endpoint = (opts.baseUrl ?? DEFAULT_UPDATE_BASE).replace(/\/+$/, '') + UPDATE_PATH;
    this.version = opts.version ?? appVersion();
  }

  /** Keeps the window and arms the one automatic check. */
  init(mainWindow: AppWindow): void {
    this.mainWindow = mainWindow;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkForUpdates(false);
    }, this.opts.autoDelayMs ?? AUTO_CHECK_DELAY_MS);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The members this service serves to the page. */
  operations(): OperationTable {
    return {
      checkUpdate: async () => {
        await this.checkForUpdates(true);
        return { success: true };
      },
    };
  }

  private notify(result: UpdateResult): void {
    const win = this.mainWindow;
    if (!win || win.closed) return;
    this.opts.push(result);
  }

  async checkForUpdates(manual: boolean): Promise<void> {
    const { logger } = this.opts;
    try {
      const query = new URLSearchParams([['software', this.softwareId], ['version', this.version]]);
      const address = `${this.endpoint}?${query.toString()}`;
      logger.info(`正在检查更新: ${address}`);
      const text = await this.fetchAnswer(address);
      const parsed: unknown = JSON.parse(text);
      const shown = JSON.stringify(parsed) ?? String(parsed);
      logger.info(`收到更新响应:${shown.length > MAX_LOGGED_ANSWER_CHARS ? `${shown.slice(0, MAX_LOGGED_ANSWER_CHARS)}...` : shown}`);
      const info: UpdateInfo = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UpdateInfo) : {};
      if (info.has_update === true) {
        // The page's request is answered while the box is still open.
        void this.handleUpdateAvailable(info);
        return;
      }
      if (manual) this.notify({ type: 'info', code: 'no_update', currentVersion: this.version });
    } catch (err) {
      logger.error('检查更新失败:', err);
      if (manual) this.notify({ type: 'error', code: 'check_failed', errorMessage: describe(err) });
    }
  }

  /**
   * The answer's text. A server that never answers, or trickles, ends in a time-out; an answer
   * larger than an update record can be (a compressed one counted unpacked) is refused unread.
   */
  private async fetchAnswer(address: string): Promise<string> {
    const timeoutMs = this.opts.timeoutMs ?? CHECK_TIMEOUT_MS;
    const max = this.opts.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(address, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP error! status: ${response.status}`);
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > max) throw new Error(`更新响应过大 (${declared} 字节)`);
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          if (size > max) throw new Error(`更新响应过大 (超过 ${max} 字节)`);
          chunks.push(chunk);
        }
      }
      return Buffer.concat(chunks).toString('utf8');
    } catch (err) {
      if (timedOut) throw new Error(`检查更新超时 (${Math.round(timeoutMs / 1000)}秒)`);
      throw err;
    } finally {
      clearTimeout(timer);
      // Whatever is left of the answer is not wanted.
      controller.abort();
    }
  }

  async handleUpdateAvailable(info: UpdateInfo): Promise<void> {
    const log = typeof info.update_log === 'string' && info.update_log !== '' ? info.update_log : '无';
    let response: number;
    try {
      ({ response } = await this.opts.dialogs.showMessage({
        kind: 'message',
        type: 'info',
        title: '发现新版本',
        message: `发现新版本 ${typeof info.version === 'string' ? info.version : ''}，是否立即更新？`,
        detail: `更新日志：\n${log}`,
        buttons: ['立即更新'],
      }));
    } catch (err) {
      // Nobody chose anything: the player stays, and the next start asks again.
      this.opts.logger.error('显示更新提示失败:', err);
      return;
    }
    if (response === 0) await this.startUpdate(info.download_url, info.package_hash);
    else this.opts.quit();
  }

  async startUpdate(downloadUrl: unknown, packageHash: unknown): Promise<void> {
    const { logger } = this.opts;
    const loc = this.opts.updater ?? defaultUpdaterLocation();
    const pid = process.pid;
    try {
      // The updater checks the package only against a given hash: never hand over without one.
      if (typeof downloadUrl !== 'string' || downloadUrl.trim() === '' || typeof packageHash !== 'string' || !SHA256_HEX.test(packageHash)) {
        throw new Error('更新信息缺少下载地址或有效的校验值');
      }
      logger.info(`启动更新程序: ${loc.updaterPath}`);
      logger.info(`参数: url=${downloadUrl}, hash=${packageHash}, dir=${loc.installDir}, exe=${loc.exeName}, pid=${pid}`);
      if (!existsSync(loc.updaterPath)) throw new Error(`找不到更新程序: ${loc.updaterPath}`);
      const args = ['--url', downloadUrl, '--hash', packageHash, '--dir', loc.installDir, '--exe', loc.exeName, '--pid', String(pid)];
      const child = (this.opts.spawn ?? nodeSpawn)(process.execPath, [loc.updaterPath, ...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', reject);
      });
      child.unref();
    } catch (err) {
      logger.error('启动更新程序失败:', err);
      try {
        await this.opts.dialogs.showMessage({
          kind: 'message',
          type: 'error',
          title: '更新失败',
          message: `无法启动更新程序: ${(err as Error).message ?? String(err)}`,
        });
      } catch (boxErr) {
        logger.error('显示更新失败提示失败:', boxErr);
      }
      return;
    }
    this.opts.quit();
  }
}
