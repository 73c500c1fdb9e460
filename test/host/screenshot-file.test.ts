// Writing a captured frame: only image bytes, only as a plain name with its format's ending inside a folder
// the user chose, and a second save under the same name keeps the first file.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { screenshotFileOperations } from '../../app/host/screenshot-file';
import { ChosenLocations } from '../../app/host/chosen-locations';
import { scratchDir } from '../support/media';

const chosen = new ChosenLocations(null);
const write = screenshotFileOperations(chosen).writeImageFile!;
const JPEG = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');
const PNG = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]).toString('base64');
const BMP = 'data:image/bmp;base64,' + Buffer.from('BM0123').toString('base64');

describe('writeImageFile', () => {
  it('writes the bytes and keeps an earlier file of the same name', async () => {
    const dir = scratchDir('shot');
    chosen.addFolder(dir);
    const first = await write(dir, 'Velmaro截图20260107090503.png', PNG);
    const second = await write(dir, 'Velmaro截图20260107090503.png', PNG);
    expect(first).toEqual({ success: true, path: path.join(dir, 'Velmaro截图20260107090503.png') });
    expect(second).toEqual({ success: true, path: path.join(dir, 'Velmaro截图20260107090503 (2).png') });
    expect(readFileSync(path.join(dir, 'Velmaro截图20260107090503.png'))).toEqual(Buffer.from(PNG.split(',')[1], 'base64'));
    // every ending of the format, in any letter case
    for (const [name, data] of [['mine.BMP', BMP], ['a.jpg', JPEG], ['b.JPEG', JPEG]]) {
      expect(await write(dir, name, data), name).toMatchObject({ success: true });
    }
    expect(readFileSync(path.join(dir, 'mine.BMP')).subarray(0, 2).toString()).toBe('BM');
  });

  it('refuses other places, names and data, writing nothing', async () => {
    const dir = scratchDir('shot');
    const other = scratchDir('shot-other');
    chosen.addFolder(dir);
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'plain.txt'), 'x');
    const cases: [unknown, unknown, unknown, string][] = [
      ['relative/dir', 'a.png', PNG, '无效的文件夹'],
      [dir, '../a.png', PNG, '无效的文件名'],
      [dir, 'sub/a.png', PNG, '无效的文件名'],
      [dir, 'sub\\a.png', PNG, '无效的文件名'],
      [dir, '..', PNG, '无效的文件名'],
      [dir, 42, PNG, '无效的文件名'],
      [path.join(dir, 'plain.txt'), 'a.png', PNG, '不是文件夹'],
      [path.join(dir, 'missing'), 'a.png', PNG, 'ENOENT'],
      [dir, 'a.png', 'data:text/html;base64,PGI+', '不是图片数据'],
      [dir, 'a.png', 'data:image/png;base64,' + Buffer.from('<html>').toString('base64'), '图片数据已损坏'],
      [dir, 'a.png', null, '不是图片数据'],
      // a login shell's start file with image bytes, or a name of another format
      [dir, '.bash_profile', PNG, '.png'],
      [dir, 'mine.txt', BMP, '.bmp'],
      [dir, 'a.png', JPEG, '.jpg'],
      [dir, 'a.png\nb.png', PNG, '无效的文件名'],
      [dir, 'a\x07.png', PNG, '无效的文件名'],
      // a folder nobody chose, also through the parent of a chosen one
      [other, 'a.png', PNG, '选择截图文件夹'],
      [path.dirname(dir), 'a.png', PNG, '选择截图文件夹'],
    ];
    for (const [folder, name, data, error] of cases) {
      const answer = (await write(folder, name, data)) as { success: boolean; error?: string };
      expect(answer.success, JSON.stringify([folder, name])).toBe(false);
      expect(answer.error).toContain(error);
    }
    expect(readdirSync(dir).sort()).toEqual(['plain.txt', 'sub']);
    expect(readdirSync(path.join(dir, 'sub'))).toEqual([]);
    expect(readdirSync(other)).toEqual([]);
  });
});
