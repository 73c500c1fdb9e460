// Zenity dialogs driven through a recording stand-in for the zenity program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ZenityDialogs } from '../../app/platform/dialogs';

let dir: string;
/**
 * A variable that was not set is stored here as undefined, which the restore in afterAll has to
 * treat separately.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

function fakeZenity(stdout: string, code: number) {
  writeFileSync(path.join(dir, 'answer'), stdout);
  writeFileSync(path.join(dir, 'code'), String(code));
}

/**
 * The arguments of the latest run only, since every run overwrites args.json. The script drops its
 * first two argv entries, the node binary and its own path, so the list starts with zenity's first
 * option.
 */
function lastArgs(): string[] {
  return JSON.parse(readFileSync(path.join(dir, 'args.json'), 'utf8'));
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-zenity-'));
  const script = path.join(dir, 'zenity');
  // The first line names the running node by its full path, so the script starts whatever PATH
  // holds. The folder is written in as a JSON string, which keeps quotes or backslashes in it from
  // breaking the script.
  writeFileSync(script, `#!${process.execPath}
const fs = require('fs'), p = require('path'), d = ${JSON.stringify(dir)};
fs.writeFileSync(p.join(d, 'args.json'), JSON.stringify(process.argv.slice(2)));
process.stdout.write(fs.readFileSync(p.join(d, 'answer')));
process.exit(Number(fs.readFileSync(p.join(d, 'code'), 'utf8')));
`);
  chmodSync(script, 0o755);
  process.env.PATH = `${dir}:${saved.PATH}`;
  process.env.DISPLAY = ':99';
});
afterAll(() => {
  Object.assign(process.env, saved);
  // Assigning undefined to process.env stores the text "undefined", so variables that were unset
  // before have to be deleted after the assign.
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  rmSync(dir, { recursive: true, force: true });
});

describe('zenity dialogs', () => {
  const z = new ZenityDialogs();
  const filters = [{ name: '视频文件', extensions: ['mp4', 'mkv'] }, { name: '所有文件', extensions: ['*'] }];

  it('passes every value as its own argument and reads several chosen files', async () => {
    // The second name holds `|`, zenity's default separator, and `$(x)`, which a shell would
    // expand. Both must come back whole, and the last newline must not add an empty third path.
    fakeZenity('/v/a b.mp4\n/v/$(x)|y.mkv\n', 0);
    const title = '选择 <b>"文件"</b> $(rm -rf /)';
    expect(await z.showOpen({ kind: 'open', title, directory: false, multiple: true, filters })).toEqual({
      canceled: false,
      filePaths: ['/v/a b.mp4', '/v/$(x)|y.mkv'],
    });
    // Each extension is given in both cases, as zenity's patterns are case-sensitive: mp4 becomes
    // `*.mp4 *.MP4`, while `*` stays single.
    expect(lastArgs()).toEqual([
      '--file-selection', `--title=${title}`, '--separator=\n', '--multiple',
      '--file-filter=视频文件 | *.mp4 *.MP4 *.mkv *.MKV', '--file-filter=所有文件 | *',
    ]);
  });

  it.each([
    { what: 'cancel', code: 1, out: '', want: { canceled: true, filePaths: [] } },
    // A name filter would grey out every folder of a folder dialog, so a folder dialog gets none.
    { what: 'folder at a start path, without the file filters', code: 0, out: '/home/u/Pictures\n', want: { canceled: false, filePaths: ['/home/u/Pictures'] }, req: { directory: true, defaultPath: '/home/u/Pictures', filters } },
  ])('open: $what', async ({ code, out, want, req }) => {
    fakeZenity(out, code);
    // The row's req is spread last, so its directory and filters replace the defaults before it.
    expect(await z.showOpen({ kind: 'open', title: 't', directory: false, multiple: false, filters: [], ...req })).toEqual(want);
    // The start folder gains a slash at its end, so that the dialog opens inside Pictures instead
    // of selecting it in its parent.
    if (req) expect(lastArgs()).toEqual(['--file-selection', '--title=t', '--separator=\n', '--directory', '--filename=/home/u/Pictures/']);
  });

  it('fails (rather than pretending a cancel) when zenity itself fails', async () => {
    // The output is empty as in the cancel row, so only the exit code, 255 against 1, tells a
    // failure from a cancel.
    fakeZenity('', 255);
    await expect(z.showSave({ kind: 'save', title: 's', defaultPath: '/v/x.png', filters: [] })).rejects.toThrow();
    fakeZenity('/v/x.png\n', 0);
    expect(await z.showSave({ kind: 'save', title: 's', defaultPath: '/v/x.png', filters: [] })).toEqual({ canceled: false, filePath: '/v/x.png' });
    expect(lastArgs()).toEqual(['--file-selection', '--save', '--title=s', '--filename=/v/x.png']);
  });

  it('shows message texts without markup', async () => {
    fakeZenity('', 0);
    expect(await z.showMessage({ kind: 'message', type: 'error', title: '错误', message: '<i>x</i> & y' })).toEqual({ response: 0 });
    expect(lastArgs()).toEqual(['--error', '--no-markup', '--title=错误', '--text=<i>x</i> & y']);
  });
});
