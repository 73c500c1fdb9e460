// Whether this program is the user's default video player, and the way to the system's choice of it.
// Windows keeps the user's choice; the program only reads it and never writes it there. A Linux
// desktop has no settings page to send the user to: there the program asks the desktop's own
// tool (xdg-mime), for the types of its desktop entry.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_FILE_NAME, desktopDataDirs } from '../shared/desktop-entry';
import { ASSOCIATED_MIME_TYPES, VIDEO_MIME_TYPES } from '../shared/video-mime-types';
import type { Logger } from './logger';
import type { OperationTable } from './operations';

/** Any of these in a user's choice names this program. */
export const PROGRAM_IDENTIFIERS = ['com.velmaro.aiplayer', 'com.vm.player.v113.ultimate', 'velmaro-ai-player'] as const;

/** Extensions whose choice decides the status. */
export const CHECKED_EXTENSIONS = ['.mp4', '.mkv', '.avi'] as const;

export const DEFAULT_APPS_ADDRESS = 'ms-settings:defaultapps';

export function userChoiceKey(extension: string): string {
  return `HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${extension}\\UserChoice`;
}

/** reg.exe's arguments for one extension's choice; the key is one argument, so no quoting is needed. */
export function userChoiceQuery(extension: string): string[] {
  return ['query', userChoiceKey(extension), '/v', 'ProgId'];
}

export function namesProgram(output: string): boolean {
  return PROGRAM_IDENTIFIERS.some((id) => output.includes(id));
}

/** Runs reg.exe with the arguments; resolves its standard output, rejects when it fails or cannot run. */
export type RegRunner = (args: string[]) => Promise<string>;

export const runReg: RegRunner = (args) =>
  new Promise((resolve, reject) => {
    const child = execFile('reg', args, { timeout: 10_000, windowsHide: true, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    child.stdin?.end();
  });

/** Hands an address to the system; on Windows the shell's protocol handler opens it. */
export type AddressOpener = (address: string) => Promise<void>;

export const openWithShell: AddressOpener = (address) =>
  new Promise((resolve, reject) => {
    execFile('explorer.exe', [address], { windowsHide: true }, (err) => {
      // explorer answers 1 even when it has opened the address
      if (err && typeof err.code !== 'number') reject(err);
      else resolve();
    });
  });

/** Runs xdg-mime with the arguments; resolves its standard output, rejects when it fails or cannot run. */
export type MimeRunner = (args: string[]) => Promise<string>;

export function xdgMimeRunner(env: NodeJS.ProcessEnv = process.env): MimeRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = execFile('xdg-mime', args, { timeout: 10_000, encoding: 'utf8', env }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
      child.stdin?.end();
    });
}

export interface DefaultPlayerOptions {
  logger: Pick<Logger, 'info' | 'error'>;
  platform?: NodeJS.Platform;
  reg?: RegRunner;
  open?: AddressOpener;
  /** Linux: the desktop's tool, and the environment in which the desktop entry is looked for. */
  xdgMime?: MimeRunner;
  env?: NodeJS.ProcessEnv;
}

/** The user's choice for one checked extension: the system's answer, rejected when there is none. */
function choiceQuery(platform: NodeJS.Platform, options: DefaultPlayerOptions): ((ext: string) => Promise<string>) | null {
  if (platform === 'win32') {
    const reg = options.reg ?? runReg;
    return async (ext) => String(await reg(userChoiceQuery(ext)));
  }
  if (platform === 'linux') {
    const xdgMime = options.xdgMime ?? xdgMimeRunner(options.env);
    return async (ext) => {
      const out = String(await xdgMime(['query', 'default', VIDEO_MIME_TYPES[ext as keyof typeof VIDEO_MIME_TYPES]]));
      // No default application is answered with nothing.
      if (out.trim() === '') throw new Error('no default');
      return out;
    };
  }
  return null;
}

/** True when the user's choice of any checked extension names the program; never fails. */
export async function checkDefaultStatus(options: DefaultPlayerOptions): Promise<boolean> {
  const { logger, platform = process.platform } = options;
  const query = choiceQuery(platform, options);
  if (!query) return false;
  const verdicts = await Promise.all(
    CHECKED_EXTENSIONS.map(async (ext) => {
      let output: string;
      try {
        output = await query(ext);
      } catch {
        return false;
      }
      logger.info(`默认播放器检查 ${ext} UserChoice: ${output.trim().replace(/\s+/g, ' ')}`);
      return namesProgram(output);
    }),
  );
  const isDefault = verdicts.some(Boolean);
  logger.info(`默认播放器状态检查: ${isDefault ? '已是默认' : '非默认'}`);
  return isDefault;
}

/** The installed desktop entry (the user's, else the system's), or null. */
export function findDesktopEntry(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of desktopDataDirs(env, os.homedir())) {
    const file = path.join(dir, 'applications', DESKTOP_FILE_NAME);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Linux: makes the desktop entry the default application of every registered type. */
async function setDesktopDefault({ logger, env = process.env, xdgMime = xdgMimeRunner(env) }: DefaultPlayerOptions): Promise<void> {
  if (!findDesktopEntry(env)) {
    logger.info(`未找到桌面入口 ${DESKTOP_FILE_NAME}，请先运行 npm run desktop:install`);
    return;
  }
  try {
    await xdgMime(['default', DESKTOP_FILE_NAME, ...ASSOCIATED_MIME_TYPES]);
    logger.info('已将Velmaro影音设为视频文件的默认应用: ' + ASSOCIATED_MIME_TYPES.join(' '));
  } catch (err) {
    logger.error('设置默认应用失败', err);
  }
}

/** Opens the system's default-apps settings on Windows; on Linux sets the desktop's choice itself. */
export function setAsDefault(options: DefaultPlayerOptions): void {
  const { logger, platform = process.platform, open = openWithShell } = options;
  logger.info('引导用户设置默认应用');
  if (platform === 'linux') {
    void setDesktopDefault(options);
    return;
  }
  if (platform !== 'win32') {
    logger.info('默认应用设置只在 Windows 上可用，此系统上没有可打开的设置页');
    return;
  }
  open(DEFAULT_APPS_ADDRESS).catch((err) => logger.error('打开默认应用设置失败', err));
}

export function defaultPlayerOperations(options: DefaultPlayerOptions): OperationTable {
  return {
    checkDefaultStatus: () => checkDefaultStatus(options),
    setAsDefault: () => setAsDefault(options),
  };
}
