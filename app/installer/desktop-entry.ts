// The Linux counterpart of the installer's registry entries: a desktop entry for the current user,
// which puts the program among the desktop's applications for the registered video types, so
// that a file manager can open a video with it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ASSOCIATED_MIME_TYPES } from '../shared/video-mime-types';
import { DESKTOP_FILE_NAME, userDataHome } from '../shared/desktop-entry';

export { DESKTOP_FILE_NAME };

export const DESKTOP_REGISTERING_TEXT = '正在注册Velmaro影音到桌面的应用列表...';
export const DESKTOP_REGISTERED_TEXT = '注册完成。';

/** Where the current user's desktop entries live. */
export function userApplicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataHome(env, os.homedir()), 'applications');
}

// Characters that make an Exec argument need quotes, by the desktop entry rules.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted where needed, with the field codes' "%" doubled. */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error(`启动命令不能包含换行: ${JSON.stringify(arg)}`);
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The value of the Exec key for the start command; the opened file is handed over as `%f`. */
export function execValue(command: string[]): string {
  // The key's value is itself an escaped string, so each backslash is written twice.
  return [...command.map(execArgument), '%f'].join(' ').replace(/\\/g, '\\\\');
}

export function desktopEntryText(command: string[], icon?: string | null): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Velmaro影音',
    'GenericName=视频播放器',
    'Comment=Velmaro影音 - 智能视频播放器',
    `Exec=${execValue(command)}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Player;',
    `MimeType=${ASSOCIATED_MIME_TYPES.join(';')};`,
  ];
  if (icon) lines.push(`Icon=${icon.replace(/\\/g, '\\\\')}`);
  return lines.join('\n') + '\n';
}

export interface DesktopEntryOptions {
  env?: NodeJS.ProcessEnv;
  say?: (text: string) => void;
}

// The desktop's cache of which application takes which type; missing tools are no failure.
function refreshDatabase(dir: string): Promise<void> {
  return new Promise((resolve) => {
    execFile('update-desktop-database', [dir], { timeout: 15_000 }, () => resolve());
  });
}

/** Writes the entry for the start command; answers the file written. */
export async function installDesktopEntry(command: string[], icon: string | null, { env = process.env, say = () => undefined }: DesktopEntryOptions = {}): Promise<string> {
  say(DESKTOP_REGISTERING_TEXT);
  const dir = userApplicationsDir(env);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, DESKTOP_FILE_NAME);
  await writeFile(file, desktopEntryText(command, icon), { mode: 0o644 });
  await refreshDatabase(dir);
  say(DESKTOP_REGISTERED_TEXT);
  return file;
}

/** Removes the entry; the user's own choices of default applications stay as they are. */
export async function uninstallDesktopEntry({ env = process.env }: DesktopEntryOptions = {}): Promise<void> {
  const dir = userApplicationsDir(env);
  await rm(path.join(dir, DESKTOP_FILE_NAME), { force: true });
  if (existsSync(dir)) await refreshDatabase(dir);
}
