// The desktop entry and the default-player status on a Linux desktop, with private XDG folders:
// the desktop's own tools (xdg-mime, and gio as a file manager opens files) read what we wrote.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_FILE_NAME, installDesktopEntry, uninstallDesktopEntry } from '../../app/installer/desktop-entry';
import { checkDefaultStatus, setAsDefault, xdgMimeRunner } from '../../app/host/default-player';
import { ASSOCIATED_MIME_TYPES } from '../../app/shared/video-mime-types';
import { captureLogger } from '../host/decoder-log';
import { fixture } from '../support/media';
import { ROOT } from '../support/host';

/**
 * The name is passed as a positional parameter, so the shell does not parse it as code. A command
 * that is not found makes sh exit with an error, execFileSync throws, and the answer is false. It
 * runs while the tests are being collected, since skipIf needs its value then.
 */
const onPath = (cmd: string) => {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is removed once and the
  // next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A desktop of its own: no desktop environment named, nothing of the machine's own entries. */
function privateDesktop(systemData = false): { home: string; env: NodeJS.ProcessEnv; apps: string; mimeapps: string } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-desktop-'));
  dirs.push(home);
  // The environment is built from nothing instead of being copied, so variables that name the
  // running desktop do not reach the tools, and what they write lands below home.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    // The machine's MIME database tells a file's type; its applications stay out unless asked for.
    XDG_DATA_DIRS: systemData ? '/usr/local/share:/usr/share' : path.join(home, 'none'),
  };
  // The configuration folder is created here because tests write mimeapps.list straight into it.
  // The applications folder is left to the installer or to otherPlayer.
  mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
  return { home, env, apps: path.join(env.XDG_DATA_HOME!, 'applications'), mimeapps: path.join(env.XDG_CONFIG_HOME!, 'mimeapps.list') };
}

/**
 * Registers a rival for all the associated types, so the status check has another candidate and
 * cannot answer yes merely because one entry exists.
 */
function otherPlayer(apps: string): void {
  mkdirSync(apps, { recursive: true });
  writeFileSync(path.join(apps, 'other-player.desktop'), `[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %f\nMimeType=${ASSOCIATED_MIME_TYPES.join(';')};\n`);
}

describe('desktop entry', () => {
  it('is written for the current user with the start command and the registered types, and removed again', async () => {
    const d = privateDesktop();
    const file = await installDesktopEntry(['/usr/bin/node', '/opt/player/dist/host/main.js'], null, { env: d.env });
    expect(file).toBe(path.join(d.apps, DESKTOP_FILE_NAME));
    const text = readFileSync(file, 'utf8');
    // The line breaks at both ends pin the whole line: the command parts in order, then %f, which
    // the desktop replaces with the path of the opened file.
    expect(text).toContain('\nExec=/usr/bin/node /opt/player/dist/host/main.js %f\n');
    // The types are spelled out instead of being built from ASSOCIATED_MIME_TYPES, so a change to
    // that list shows up here.
    expect(text).toContain('\nMimeType=video/mp4;video/x-matroska;video/x-msvideo;video/quicktime;video/x-flv;video/x-ms-wmv;application/vnd.rn-realmedia-vbr;video/webm;video/mp2t;video/3gpp;\n');
    // The choice is written after installing, as a user's would be, so the check after the removal
    // shows that uninstalling leaves this file alone.
    writeFileSync(d.mimeapps, `[Default Applications]\nvideo/mp4=${DESKTOP_FILE_NAME}\n`);
    await uninstallDesktopEntry({ env: d.env });
    expect(existsSync(file)).toBe(false);
    // the user's own choices stay
    expect(readFileSync(d.mimeapps, 'utf8')).toContain(`video/mp4=${DESKTOP_FILE_NAME}`);
  });

  it('npm run desktop:install writes the built player\'s command', () => {
    const d = privateDesktop();
    // This runs the built script from dist, so the build has to exist and be current. The private
    // environment sends the entry to the temporary folder instead of the real user's.
    const out = execFileSync(process.execPath, [path.join(ROOT, 'dist/installer/desktop-entry.js'), 'install'], { env: d.env, encoding: 'utf8' });
    expect(out).toContain('注册完成。');
    const text = readFileSync(path.join(d.apps, DESKTOP_FILE_NAME), 'utf8');
    // The start command, which then runs the Node that built it.
    expect(text).toContain(`\nExec=${path.join(ROOT, 'dist/velmaro')} %f\n`);
    expect(readFileSync(path.join(ROOT, 'dist/velmaro'), 'utf8')).toContain(`\nnode='${process.execPath}'\n`);
  });

  // A file manager opens a file through the desktop's library; gio does the same from a shell.
  it.skipIf(!onPath('gio') || !onPath('xdg-mime'))('a file manager\'s open runs the command with the file, odd characters and all', async () => {
    // The system data folders are needed here: gio looks up the film's type in the machine's MIME
    // database before it can choose a program.
    const d = privateDesktop(true);
    // The folder name gathers characters that a shell or the Exec line treats specially, such as
    // spaces, quotes, a dollar sign and a backtick, so the command itself needs correct quoting,
    // not just its arguments.
    const odd = path.join(d.home, 'odd dir $x "q" `b` ~#&;');
    mkdirSync(odd);
    const recorder = path.join(odd, 'player');
    const argvFile = path.join(d.home, 'argv.json');
    // The recorder is run as a program through its first line, so it needs the execute bit set
    // below. It stores the arguments it got, without the node path and its own.
    writeFileSync(recorder, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argvFile)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(recorder, 0o755);
    // In an Exec line a percent sign starts a field code and a backslash is an escape. So %u, 50%
    // and the backslash have to be escaped on writing, or the desktop would replace or drop them.
    await installDesktopEntry([recorder, 'a b', 'back\\slash', '%u', '50%'], null, { env: d.env });
    const log = captureLogger();
    setAsDefault({ logger: log, platform: 'linux', env: d.env });
    // setAsDefault is not awaited; its success line in the log is the signal that the types are
    // set. Opening the film earlier could miss the new default.
    await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('INFO 已将'))).toBe(true), { timeout: 5000, interval: 100 });
    const film = path.join(d.home, 'my film (1).mp4');
    copyFileSync(await fixture('h264-aac-mp4'), film);
    await new Promise<void>((resolve, reject) => execFile('gio', ['open', film], { env: d.env, timeout: 20_000 }, (err) => (err ? reject(err) : resolve())));
    // gio may return before the started program has written its file, so the end of the command is
    // not enough to go on.
    await vi.waitFor(() => expect(existsSync(argvFile)).toBe(true), { timeout: 10_000, interval: 100 });
    // The fixed arguments come back unchanged, and the film's path with its space and brackets
    // arrives as one last argument in place of %f.
    expect(JSON.parse(readFileSync(argvFile, 'utf8'))).toEqual(['a b', 'back\\slash', '%u', '50%', film]);
  });
});

describe.skipIf(!onPath('xdg-mime'))('default-player status from the desktop', () => {
  // One chosen type can be enough: with .mkv ours and .mp4 the other player's, the answer is yes.
  // A choice for .mov alone does not count when .mp4, .mkv and .avi belong to the other player.
  it.each<{ name: string; installed: boolean; choices: Record<string, string>; expected: boolean }>([
    { name: 'nothing installed, nothing chosen', installed: false, choices: {}, expected: false },
    { name: 'the program chosen for .mkv only', installed: true, choices: { 'video/x-matroska': DESKTOP_FILE_NAME, 'video/mp4': 'other-player.desktop' }, expected: true },
    { name: 'the program chosen for .mov only', installed: true, choices: { 'video/quicktime': DESKTOP_FILE_NAME, 'video/mp4': 'other-player.desktop', 'video/x-matroska': 'other-player.desktop', 'video/x-msvideo': 'other-player.desktop' }, expected: false },
    { name: 'another player chosen everywhere', installed: true, choices: { 'video/mp4': 'other-player.desktop', 'video/x-matroska': 'other-player.desktop', 'video/x-msvideo': 'other-player.desktop' }, expected: false },
  ])('$name → $expected', async ({ installed, choices, expected }) => {
    const d = privateDesktop();
    otherPlayer(d.apps);
    if (installed) await installDesktopEntry(['/usr/bin/node', '/opt/player/main.js'], null, { env: d.env });
    if (Object.keys(choices).length > 0) {
      // One line per type under the default section, the format in which the desktop keeps a
      // user's choices. With no choices the file is not written at all.
      writeFileSync(d.mimeapps, `[Default Applications]\n${Object.entries(choices).map(([t, app]) => `${t}=${app}`).join('\n')}\n`);
    }
    const log = captureLogger();
    // The runner is bound to the private environment, so xdg-mime reads the files written above
    // and not those of the machine's user.
    expect(await checkDefaultStatus({ logger: log, platform: 'linux', xdgMime: xdgMimeRunner(d.env) })).toBe(expected);
    expect(log.lines.at(-1)).toBe(`INFO 默认播放器状态检查: ${expected ? '已是默认' : '非默认'}`);
    if (expected) expect(log.lines).toContain(`INFO 默认播放器检查 .mkv UserChoice: ${DESKTOP_FILE_NAME}`);
  });

  it('set as default: refused without the desktop entry, then sets every registered type to it', async () => {
    const d = privateDesktop();
    otherPlayer(d.apps);
    const log = captureLogger();
    // Waits for a log line that starts with the given text, since setAsDefault reports its end
    // through the log. The text doubles as the failure message.
    const settle = (line: string) => vi.waitFor(() => expect(log.lines.some((l) => l.startsWith(line)), line).toBe(true), { timeout: 5000, interval: 100 });
    // the machine's own entries must not count as ours
    setAsDefault({ logger: log, platform: 'linux', env: { ...d.env, XDG_DATA_DIRS: path.join(d.home, 'none') } });
    await settle('INFO 未找到桌面入口');
    // The whole log is compared, so a refusal says these two lines and nothing more; the missing
    // mimeapps.list below shows that no default was written either.
    expect(log.lines).toEqual(['INFO 引导用户设置默认应用', `INFO 未找到桌面入口 ${DESKTOP_FILE_NAME}，请先运行 npm run desktop:install`]);
    expect(existsSync(d.mimeapps)).toBe(false);

    await installDesktopEntry(['/usr/bin/node', '/opt/player/main.js'], null, { env: d.env });
    // Clears the lines of the refused attempt, so that index 1 below is the result line of this
    // second run.
    log.clear();
    setAsDefault({ logger: log, platform: 'linux', env: d.env });
    await settle('INFO 已将');
    expect(log.lines[1]).toBe(`INFO 已将Velmaro影音设为视频文件的默认应用: ${ASSOCIATED_MIME_TYPES.join(' ')}`);
    const written = readFileSync(d.mimeapps, 'utf8');
    for (const t of ASSOCIATED_MIME_TYPES) expect(written).toContain(`${t}=${DESKTOP_FILE_NAME}`);
    // Closes the circle: the status check reads what setAsDefault wrote, through the same tools
    // and with no choice written by hand.
    expect(await checkDefaultStatus({ logger: captureLogger(), platform: 'linux', xdgMime: xdgMimeRunner(d.env) })).toBe(true);
  });
});
