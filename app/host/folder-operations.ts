// Listing a chosen folder's video files, so that a folder joins the playlist as its media.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { OperationTable } from './operations';
import { OPENABLE_VIDEO_EXTENSIONS, withoutDots } from '../shared/video-extensions';

/** The open dialog's video extensions. */
export const FOLDER_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(withoutDots(OPENABLE_VIDEO_EXTENSIONS));

/** A folder tree is walked no further than this many files. */
export const MAX_LISTED_FILES = 10_000;

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function isVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && FOLDER_VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Video files of a folder and its subfolders, each folder's own files first, by name.
 * Hidden entries and linked folders are passed over (a link may lead back up the tree).
 */
export async function listVideoFiles(folder: string, limit = MAX_LISTED_FILES, subfolders = true): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => byName.compare(a.name, b.name));
    const inner: string[] = [];
    for (const entry of entries) {
      if (found.length >= limit) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) inner.push(full);
      else if ((entry.isFile() || entry.isSymbolicLink()) && isVideoName(entry.name)) found.push(full);
    }
    if (!subfolders) return;
    for (const sub of inner) {
      if (found.length >= limit) return;
      try {
        await walk(sub);
      } catch {
        // An unreadable subfolder leaves the rest of the tree.
      }
    }
  };
  await walk(folder);
  return found;
}

export function folderOperations(): OperationTable {
  return {
    async listVideoFiles(folder: unknown, options?: unknown) {
      if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) {
        return { success: false, error: '无效的文件夹路径' };
      }
      const subfolders = !(typeof options === 'object' && options !== null && (options as { subfolders?: unknown }).subfolders === false);
      try {
        return { success: true, files: await listVideoFiles(folder, MAX_LISTED_FILES, subfolders) };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
