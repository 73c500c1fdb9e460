// A dropped File carries no path in the page; the host can learn it, so that a drop takes the
// road of an opened file (transcode decision, resume key, recent list).
import { DROPPED_FILES_HOLDER } from '../../shared/types';
import { callHost, hasHost } from '../core/host';

export const DROPPED_PATHS_TIMEOUT_MS = 5_000;

let nextToken = 1;

function holder(): Record<string, File[]> {
  const w = window as unknown as Record<string, Record<string, File[]> | undefined>;
  let h = w[DROPPED_FILES_HOLDER];
  if (!h) {
    h = Object.create(null) as Record<string, File[]>;
    Object.defineProperty(window, DROPPED_FILES_HOLDER, { value: h });
  }
  return h;
}

/** Each file's path on disk (null where the host could not tell), or null without an answer. */
export async function droppedFilePaths(files: readonly File[]): Promise<(string | null)[] | null> {
  if (files.length === 0 || !hasHost('getDroppedFilePaths')) return null;
  const token = String(nextToken++);
  const held = holder();
  held[token] = [...files];
  try {
    const answer = await callHost('getDroppedFilePaths', [token], DROPPED_PATHS_TIMEOUT_MS, null);
    if (!answer || !answer.success || !Array.isArray(answer.paths) || answer.paths.length !== files.length) return null;
    return answer.paths.map((p) => (typeof p === 'string' && p !== '' ? p : null));
  } finally {
    delete held[token];
  }
}
