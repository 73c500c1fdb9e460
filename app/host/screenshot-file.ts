// Writes a captured frame that the page hands over as a data URL. Only image bytes, only as a plain file
// name with its format's ending, only into a folder the user chose: the page cannot steer the write elsewhere.
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChosenLocations } from './chosen-locations';
import type { OperationTable } from './operations';

const IMAGE_URL = /^data:image\/(png|jpeg|bmp);base64,([A-Za-z0-9+/]*={0,2})$/;

const MAGIC: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47],
  jpeg: [0xff, 0xd8, 0xff],
  bmp: [0x42, 0x4d],
};

const ENDINGS: Record<string, string[]> = {
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  bmp: ['.bmp'],
};

/** A name without any folder part or control character, and not one of the folder names themselves. */
export function isPlainFileName(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\x00-\x1f\x7f]/.test(name) && name.length <= 255;
}

function imageBytes(dataUrl: unknown): { format: string; bytes: Buffer } {
  const match = typeof dataUrl === 'string' ? IMAGE_URL.exec(dataUrl) : null;
  if (!match) throw new Error('不是图片数据');
  const bytes = Buffer.from(match[2], 'base64');
  const magic = MAGIC[match[1]];
  if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b)) throw new Error('图片数据已损坏');
  return { format: match[1], bytes };
}

/** `name`, or `name (2)`, `name (3)`, ... before the ending, so a save in the same second keeps the earlier file. */
function candidate(name: string, n: number): string {
  if (n === 1) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export function screenshotFileOperations(chosen: ChosenLocations): OperationTable {
  return {
    async writeImageFile(folder: unknown, name: unknown, dataUrl: unknown) {
      try {
        if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('无效的文件夹');
        if (!isPlainFileName(name)) throw new Error('无效的文件名');
        if (!(await stat(folder)).isDirectory()) throw new Error('不是文件夹');
        const { format, bytes } = imageBytes(dataUrl);
        const endings = ENDINGS[format];
        if (!endings.includes(path.extname(name).toLowerCase())) throw new Error(`文件名必须以 ${endings.join(' 或 ')} 结尾`);
        if (!chosen.isChosenFolder(folder)) throw new Error('请先在设置或保存对话框中选择截图文件夹');
        for (let n = 1; n <= 100; n++) {
          const target = path.join(folder, candidate(name, n));
          try {
            await writeFile(target, bytes, { flag: 'wx' });
            return { success: true, path: target };
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          }
        }
        throw new Error('同名文件过多');
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
