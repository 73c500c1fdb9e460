// Whether this program is the user's default video player, and the way to the system's choice of it.
// Windows keeps the user's choice; the program only reads it and never writes it.
import { execFile } from 'node:child_process';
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

export interface DefaultPlayerOptions {
  logger: Pick<Logger, 'info' | 'error'>;
  platform?: NodeJS.Platform;
  reg?: RegRunner;
  open?: AddressOpener;
}

/** True when the user's choice of any checked extension names the program; never fails. */
export async function checkDefaultStatus({ logger, platform = process.platform, reg = runReg }: DefaultPlayerOptions): Promise<boolean> {
  if (platform !== 'win32') return false;
  const verdicts = await Promise.all(
    CHECKED_EXTENSIONS.map(async (ext) => {
      let output: string;
      try {
        output = String(await reg(userChoiceQuery(ext)));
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

/** Opens the system's default-apps settings; only Windows has them. */
export function setAsDefault({ logger, platform = process.platform, open = openWithShell }: DefaultPlayerOptions): void {
  logger.info('引导用户设置默认应用');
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
