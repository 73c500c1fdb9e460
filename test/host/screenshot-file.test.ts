// Writing a captured frame: only image bytes, only as a plain name inside an existing absolute folder, and a
// second save under the same name keeps the first file.
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { screenshotFileOperations } from '../../app/host/screenshot-file';
import { scratchDir } from '../support/media';

const write = screenshotFileOperations().writeImageFile!;
const PNG = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]).toString('base64');
const BMP = 'data:image/bmp;base64,' + Buffer.from('BM0123').toString('base64');

describe('writeImageFile', () => {
  it('writes the bytes and keeps an earlier file of the same name', async () => {
    const dir = scratchDir('shot');
    const first = await write(dir, 'Velmaro截图20260107090503.png', PNG);
    const second = await write(dir, 'Velmaro截图20260107090503.png', PNG);
    expect(first).toEqual({ success: true, path: path.join(dir, 'Velmaro截图20260107090503.png') });
    expect(second).toEqual({ success: true, path: path.join(dir, 'Velmaro截图20260107090503 (2).png') });
    expect(readFileSync(path.join(dir, 'Velmaro截图20260107090503.png'))).toEqual(Buffer.from(PNG.split(',')[1], 'base64'));
    // a name the user typed keeps whatever ending it has
    expect(await write(dir, 'mine.txt', BMP)).toMatchObject({ success: true });
    expect(readFileSync(path.join(dir, 'mine.txt')).subarray(0, 2).toString()).toBe('BM');
  });

  it('refuses other places, names and data, writing nothing', async () => {
    const dir = scratchDir('shot');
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
    ];
    for (const [folder, name, data, error] of cases) {
      const answer = (await write(folder, name, data)) as { success: boolean; error?: string };
      expect(answer.success, JSON.stringify([folder, name])).toBe(false);
      expect(answer.error).toContain(error);
    }
    expect(readdirSync(dir).sort()).toEqual(['plain.txt', 'sub']);
    expect(readdirSync(path.join(dir, 'sub'))).toEqual([]);
  });
});
