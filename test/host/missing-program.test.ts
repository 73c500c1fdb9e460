// A missing program stops the real host with a native box that names it and how to install it.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_PAGE, startHost, type HostHandle } from '../support/host';

const hosts: HostHandle[] = [];
/**
 * Folders are removed in afterEach, so they go even when a test fails halfway.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The hosts are stopped before the folders are deleted, because a running host may still use the
  // program in them.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder for PATH holding only a zenity that writes its arguments to a file and closes at once. */
function fakeZenityDir(): { dir: string; argsFile: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-zenity-'));
  dirs.push(dir);
  const argsFile = path.join(dir, 'args.json');
  const exe = path.join(dir, 'zenity');
  // JSON.stringify turns the path into a valid string literal inside the script. slice(2) drops
  // the program and script entries, leaving only the arguments the host passed. The full path to
  // Node in the first line matters because PATH will hold nothing but this folder.
  writeFileSync(exe, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(exe, 0o755);
  return { dir, argsFile };
}

describe('missing program', () => {
  // ffmpeg and ffprobe come from the same package, so both rows expect the same install command
  // but different settings.
  it.each([
    { missing: 'ffmpeg', program: 'FFmpeg', pkg: 'ffmpeg', setting: 'VELMARO_FFMPEG', log: '无法找到FFmpeg可执行文件' },
    { missing: 'ffprobe', program: 'FFprobe', pkg: 'ffmpeg', setting: 'VELMARO_FFPROBE', log: '无法找到FFprobe可执行文件' },
    { missing: 'chromium', program: 'Chromium', pkg: 'chromium', setting: 'VELMARO_BROWSER', log: '无法找到Chromium浏览器' },
  ])('$missing: an error box through the dialog provider, then exit 1', async ({ missing, program, pkg, setting, log }) => {
    // The path is never created. A setting that points to it makes just that one program missing,
    // while the others are left as startHost provides them.
    const nowhere = path.join(os.tmpdir(), 'velmaro-no-such-program');
    const env: Record<string, string | undefined> = {};
    if (missing === 'ffmpeg') env.VELMARO_FFMPEG = nowhere;
    if (missing === 'ffprobe') env.VELMARO_FFPROBE = nowhere;
    if (missing === 'chromium') env.VELMARO_BROWSER = nowhere;
    // One scripted answer is enough for the single box expected, and without it there would be
    // nobody to close the box.
    const h = await startHost({ page: FIXTURE_PAGE, waitForBridge: false, env, dialogScript: [{ response: 0 }] });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    expect(h.logText()).toContain(log);
    const calls = h.dialogCalls() as Array<Record<string, string>>;
    // Exactly one box may appear: a second one would mean that the same failure was reported
    // twice.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ kind: 'message', type: 'error', title: 'Velmaro影音' });
    expect(calls[0].message).toContain(program);
    expect(calls[0].detail).toContain(`sudo apt-get install ${pkg}`);
    expect(calls[0].detail).toContain(setting);
  });

  // The display need not exist, because the fake zenity never connects to it. Only whether DISPLAY
  // is set decides between the two rows.
  it.each([
    { display: ':99', box: true },
    { display: undefined, box: false },
  ])('zenity shows it where a display is ($display)', async ({ display, box }) => {
    const { dir, argsFile } = fakeZenityDir();
    // PATH holds nothing but the fake zenity, so ffmpeg is missing.
    const h = await startHost({
      page: FIXTURE_PAGE,
      waitForBridge: false,
      env: { PATH: dir, DISPLAY: display, WAYLAND_DISPLAY: undefined, VELMARO_FFMPEG: undefined, VELMARO_FFPROBE: undefined },
    });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    expect(h.logText()).toContain('无法找到FFmpeg可执行文件');
    // The fake writes its argument file whenever it runs, so the existence of that file tells
    // whether the box was shown.
    expect(existsSync(argsFile)).toBe(box);
    if (box) {
      const args = JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
      // With --no-markup zenity shows the text literally, so characters such as '&' or '<' in a
      // path do not upset the message.
      expect(args.slice(0, 2)).toEqual(['--error', '--no-markup']);
      expect(args.find((a) => a.startsWith('--text='))).toContain('sudo apt-get install ffmpeg');
    } else {
      // Without a display the host must still exit with 1, and the log says why no box appeared.
      expect(h.logText()).toContain('无法显示错误提示框: 没有可用的图形显示');
    }
  });
});
