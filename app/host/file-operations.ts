// File members of the bridge: the native dialogs, file sizes and revealing a file.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DialogFilter, DialogProvider } from '../platform/dialogs';
import { picturesDir } from '../platform/paths';
import type { ChosenLocations } from './chosen-locations';
import type { Logger } from './logger';
import type { OperationTable } from './operations';
import { OPENABLE_VIDEO_EXTENSIONS, withoutDots } from '../shared/video-extensions';
import { MEDIA_PROBLEM_TEXTS } from '../shared/media-problems';
import { unreadableProblem } from './media-problem';

/**
 * The page can't replace these in the open dialog: selectFiles passes this list whatever filters
 * it was sent. The '*' entry means a picked file may have an extension outside the video list.
 */
export const OPEN_DIALOG_FILTERS: DialogFilter[] = [
  {
    name: '视频文件',
    extensions: withoutDots(OPENABLE_VIDEO_EXTENSIONS),
  },
  { name: '所有文件', extensions: ['*'] },
];

type Options = Record<string, unknown>;

/**
 * Arguments from the page arrive untyped, so anything but a plain object becomes {} and the
 * property reads that follow can't throw. Arrays need their own test because typeof [] is 'object'
 * too.
 */
function options(value: unknown): Options {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Options) : {};
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Malformed entries are dropped rather than failing the dialog, since flatMap removes an entry
 * answered with []. For example, [{name: 'A', extensions: ['png', 5, '']}, {name: 'B', extensions:
 * []}] becomes [{name: 'A', extensions: ['png']}].
 */
function filters(value: unknown): DialogFilter[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((f) => {
    const o = options(f);
    if (typeof o.name !== 'string' || !Array.isArray(o.extensions)) return [];
    const extensions = o.extensions.filter((e): e is string => typeof e === 'string' && e !== '');
    return extensions.length ? [{ name: o.name, extensions }] : [];
  });
}

export interface FileOperationDeps {
  dialogs: DialogProvider;
  logger: Logger;
  showItemInFolder(file: string): Promise<void>;
  /** Records what the user picked, the only places the page may later write to. */
  chosen?: ChosenLocations;
}

export function fileOperations({ dialogs, logger, showItemInFolder, chosen }: FileOperationDeps): OperationTable {
  return {
    // Files picked here are not added to `chosen`, so opening one gives the page no new place to
    // write to.
    async selectFiles(raw: unknown) {
      const o = options(raw);
      // Null (no array sent) and an empty array differ: null allows several files, while [] allows
      // one, because 'multiSelections' is then missing from it.
      const props = Array.isArray(o.properties) ? o.properties.filter((p): p is string => typeof p === 'string') : null;
      try {
        return await dialogs.showOpen({
          kind: 'open',
          title: text(o.title, '选择文件'),
          directory: props ? props.includes('openDirectory') : false,
          multiple: props ? props.includes('multiSelections') : true,
          filters: OPEN_DIALOG_FILTERS,
        });
      } catch (err) {
        console.error('打开文件选择对话框失败:', err);
        // A dialog that fails is answered like one the user cancelled, so the caller has a single
        // shape to handle and no rejection.
        return { canceled: true, filePaths: [] };
      }
    },

    async selectDirectory(raw: unknown) {
      const o = options(raw);
      try {
        const answer = await dialogs.showOpen({
          kind: 'open',
          title: text(o.title, '选择文件夹'),
          directory: true,
          multiple: false,
          filters: [],
          defaultPath: text(o.defaultPath, picturesDir()),
        });
        // Recorded before the answer goes back, so the folder is already known when the page first
        // asks to write there.
        if (!answer.canceled && answer.filePaths[0]) chosen?.addFolder(answer.filePaths[0]);
        return answer;
      } catch (err) {
        console.error('打开文件选择对话框失败:', err);
        return { canceled: true, filePaths: [] };
      }
    },

    async showSaveDialog(raw: unknown) {
      const o = options(raw);
      try {
        const answer = await dialogs.showSave({
          kind: 'save',
          title: text(o.title, '保存文件'),
          defaultPath: typeof o.defaultPath === 'string' ? o.defaultPath : '',
          filters: filters(o.filters),
        });
        if (!answer.canceled && answer.filePath) chosen?.addSavePath(answer.filePath);
        return answer;
      } catch (err) {
        console.error('打开保存对话框失败:', err);
        return { canceled: true, filePath: null };
      }
    },

    // Never rejects: a bad argument is thrown into the method's own catch, logged and answered
    // with 0, the same number an empty file gives.
    async getFileSize(file: unknown) {
      try {
        if (typeof file !== 'string' || file === '') throw new Error('无效的文件路径');
        return (await stat(file)).size;
      } catch (err) {
        logger.error(`获取文件大小失败: ${String(file)}`, err);
        return 0;
      }
    },

    async checkMediaFile(file: unknown) {
      if (typeof file !== 'string' || file === '') return { success: false as const, error: '无效的文件路径', problem: null };
      // A recognised problem is answered with its code and text; a failure met only by the later
      // stat has a null `problem` and the system's message.
      const problem = unreadableProblem(file);
      if (problem) return { success: false as const, error: `${MEDIA_PROBLEM_TEXTS[problem]}: ${file}`, problem };
      try {
        return { success: true as const, size: (await stat(file)).size };
      } catch (err) {
        return { success: false as const, error: err instanceof Error ? err.message : String(err), problem: null };
      }
    },

    showItemInFolder(file: unknown) {
      if (typeof file !== 'string' || file === '') return;
      // This calls the injected function, not the method around it, as an object method's name is
      // not in scope in its body. Nothing is awaited, so a rejection reaches only the log.
      showItemInFolder(path.resolve(file)).catch((err) => logger.error(`打开文件所在位置失败: ${file}`, err));
    },
  };
}
