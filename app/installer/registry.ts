// The installer's registry entries, which register the program's file-type class and put it among the
// candidates of the system's default-apps settings, the commands that write and remove them, and the fix
// file a user can import by hand when they are missing. Every entry is per user (HKEY_CURRENT_USER).
import { execFile } from 'node:child_process';
import { ASSOCIATED_VIDEO_EXTENSIONS } from '../shared/video-extensions';

export const PROG_ID = 'com.velmaro.aiplayer';
export const APP_NAME = 'Velmaro影音';
export const EXE_NAME = 'Velmaro影音.exe';
export const CLASS_KEY = `Software\\Classes\\${PROG_ID}`;
export const APP_KEY = `Software\\${APP_NAME}`;
export const CAPABILITIES_KEY = `${APP_KEY}\\Capabilities`;
export const REGISTERED_APPS_KEY = 'Software\\RegisteredApplications';
export const REGISTERED_EXTENSIONS = ASSOCIATED_VIDEO_EXTENSIONS;
/** The per-user install folder the fix file is written for, its variable left for the system to expand. */
export const DEFAULT_INSTALL_DIR = '%LocalAppData%\\Programs\\velmaro-ai-player';

export const REGISTERING_TEXT = '正在注册Velmaro影音到 Windows 默认应用列表...';
export const REGISTERED_TEXT = '注册完成。';

/** One text value; `name` null is the key's default value. */
export interface RegistryEntry {
  key: string;
  name: string | null;
  data: string;
}

/** The entries for an install folder; `quoteIcons` puts the icon paths in quotation marks (the fix file). */
export function registryEntries(installDir: string, quoteIcons = false): RegistryEntry[] {
  const dir = installDir.replace(/\\+$/, '');
  const exe = `${dir}\\${EXE_NAME}`;
  const icon = quoteIcons ? `"${exe}",0` : `${exe},0`;
  return [
    { key: CLASS_KEY, name: null, data: 'Velmaro影音 视频文件' },
    { key: CLASS_KEY, name: 'AppUserModelID', data: PROG_ID },
    { key: `${CLASS_KEY}\\DefaultIcon`, name: null, data: icon },
    { key: `${CLASS_KEY}\\shell\\open\\command`, name: null, data: `"${exe}" "%1"` },
    { key: CAPABILITIES_KEY, name: 'ApplicationDescription', data: 'Velmaro影音 - 智能视频播放器' },
    { key: CAPABILITIES_KEY, name: 'ApplicationName', data: APP_NAME },
    { key: CAPABILITIES_KEY, name: 'ApplicationIcon', data: icon },
    ...REGISTERED_EXTENSIONS.map((ext) => ({ key: `${CAPABILITIES_KEY}\\FileAssociations`, name: ext, data: PROG_ID })),
    { key: REGISTERED_APPS_KEY, name: APP_NAME, data: CAPABILITIES_KEY },
  ];
}

const HKCU = 'HKCU\\';

/** reg.exe argument lists that write the entries (text values, overwriting); each list goes to reg.exe as is, never through a shell. */
export function installCommands(installDir: string): string[][] {
  return registryEntries(installDir).map((e) => [
    'add', HKCU + e.key, ...(e.name === null ? ['/ve'] : ['/v', e.name]), '/t', 'REG_SZ', '/d', e.data, '/f',
  ]);
}

/** reg.exe argument lists that remove exactly what the install wrote; users' own choices stay. */
export function uninstallCommands(): string[][] {
  return [
    ['delete', HKCU + CLASS_KEY, '/f'],
    ['delete', HKCU + APP_KEY, '/f'],
    ['delete', HKCU + REGISTERED_APPS_KEY, '/v', APP_NAME, '/f'],
  ];
}

function regString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The registry editor's import file for the default install folder; it deletes nothing. */
export function fixRegistryText(installDir = DEFAULT_INSTALL_DIR): string {
  const lines = ['Windows Registry Editor Version 5.00', ''];
  let current = '';
  for (const e of registryEntries(installDir, true)) {
    if (e.key !== current) {
      if (current) lines.push('');
      lines.push(`[HKEY_CURRENT_USER\\${e.key}]`);
      current = e.key;
    }
    lines.push(`${e.name === null ? '@' : regString(e.name)}=${regString(e.data)}`);
  }
  lines.push('', '');
  return lines.join('\r\n');
}

/** The fix file's bytes: the registry editor reads version 5 files as UTF-16 little-endian with a mark. */
export function fixRegistryBytes(installDir = DEFAULT_INSTALL_DIR): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(fixRegistryText(installDir), 'utf16le')]);
}

export type CommandRunner = (args: string[]) => Promise<void>;

const runRegExe: CommandRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile('reg', args, { windowsHide: true, timeout: 15_000 }, (err) => (err ? reject(err) : resolve()));
  });

/** Writes the entries one after another, telling the user what happens; stops at the first failure. */
export async function registerProgram(installDir: string, say: (text: string) => void, run: CommandRunner = runRegExe): Promise<void> {
  say(REGISTERING_TEXT);
  for (const args of installCommands(installDir)) await run(args);
  say(REGISTERED_TEXT);
}

/** Removes the entries; one that is already gone is no failure, so every command is tried. */
export async function unregisterProgram(run: CommandRunner = runRegExe): Promise<void> {
  for (const args of uninstallCommands()) await run(args).catch(() => undefined);
}
