// Dropped files: their paths on disk, so that a drop takes the road of an opened file.
import { pageFilePaths } from '../platform/file-objects';
import type { AppWindow } from '../platform/window';
import { DROPPED_FILES_HOLDER } from '../shared/types';
import type { OperationTable } from './operations';

export function dropOperations(getWindow: () => AppWindow | null): OperationTable {
  return {
    async getDroppedFilePaths(token: unknown) {
      const win = getWindow();
      if (typeof token !== 'string' || token === '') return { success: false, error: '无效的拖放标识' };
      if (!win || win.closed) return { success: false, error: '窗口不可用' };
      return { success: true, paths: await pageFilePaths(win, DROPPED_FILES_HOLDER, token) };
    },
  };
}
