// Local media into the playlist: the host's open dialog, the page's own chooser, drops on the
// window and single paths handed over by the host.
import type { PlaylistItem } from '../../shared/types';
import { OPENABLE_VIDEO_EXTENSIONS } from '../../shared/video-extensions';
import { callHost, hasHost, listenHost } from '../core/host';
import { toFileUrl } from '../core/file-url';
import { droppedFilePaths } from './dropped-paths';
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { isBoolean, numberIn, settingsPart } from '../core/settings';

/** The list options intake obeys; the settings page changes them at once. */
export interface ListOptions {
  /** A file opened alone brings the other videos of its folder. */
  autoAddSimilar: boolean;
  clearListOnOpen: boolean;
  promptCleanup: boolean;
  maxListItems: number;
}

export const DEFAULT_MAX_LIST_ITEMS = 1000;

export interface MediaIntakeState {
  isFileDialogOpen: boolean;
  listOptions: ListOptions;
}

export function mediaIntakeState(): MediaIntakeState {
  return {
    isFileDialogOpen: false,
    listOptions: { autoAddSimilar: true, clearListOnOpen: false, promptCleanup: true, maxListItems: DEFAULT_MAX_LIST_ITEMS },
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    MediaIntakeState,
    MediaIntakeOperations,
    Pick<PageElements, 'fileInput' | 'videoArea'>,
    Calls<FeatureMembers, 'loadVideo' | 'saveCurrentPosition'> {}

export const LIST_OPTION_SETTINGS = settingsPart({
  record: 'playback',
  fields: {
    autoAddSimilar: { initial: true as boolean, check: isBoolean },
    clearListOnOpen: { initial: false as boolean, check: isBoolean },
    promptCleanup: { initial: true as boolean, check: isBoolean },
    maxListItems: { initial: DEFAULT_MAX_LIST_ITEMS as number, check: numberIn(10, 10000, true), read: Number, zeroIsAbsent: true },
  },
  current: (p: Player): ListOptions => ({ ...p.listOptions }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause === 'saved' || taken.length === 0) return;
    p.listOptions = { ...p.listOptions, ...Object.fromEntries(taken.map((field) => [field, values[field]])) };
  },
});

/** Extensions accepted from a chooser or a drop: the same list as every other road. */
export const DROP_EXTENSIONS: readonly string[] = OPENABLE_VIDEO_EXTENSIONS;

/** What the hidden chooser offers. */
export const CHOOSER_ACCEPT = OPENABLE_VIDEO_EXTENSIONS.join(',');

/** Bound of one probe; a probe that never answers leaves the item without size and duration. */
export const PROBE_TIMEOUT_MS = 10_000;
export const FILE_SIZE_TIMEOUT_MS = 5_000;
export const FOLDER_LIST_TIMEOUT_MS = 15_000;
/** Files walked in dropped folders at most, so a drop of a huge tree cannot stall the page. */
const MAX_DROPPED_FILES = 10_000;

const NOTHING_PLAYABLE_IN_FOLDER = '文件夹中没有找到可播放的视频文件';

/** The notice for paths that name no file: they never become rows. */
export function missingFilesNotice(names: readonly string[]): string {
  const shown = names.slice(0, 3).join('、');
  return `文件不存在，未添加: ${shown}${names.length > 3 ? ` 等 ${names.length} 个文件` : ''}`;
}

/** False when the host says the path names no file; true when it names one or the host can't tell. */
async function pathExists(filePath: string): Promise<{ exists: boolean }> {
  if (!hasHost('checkMediaFile')) return { exists: true };
  const answer = await callHost('checkMediaFile', [filePath], FILE_SIZE_TIMEOUT_MS, null);
  if (!answer || typeof answer !== 'object' || answer.success === true) return { exists: true };
  return { exists: answer.problem !== 'missing' };
}

/** Probes that may run at once: one per core, bounded, never all of a big batch. */
export function probeConcurrency(): number {
  const cores = typeof navigator !== 'undefined' ? Number(navigator.hardwareConcurrency) : 0;
  return Math.max(2, Math.min(MAX_PROBES_AT_ONCE, Number.isFinite(cores) && cores > 0 ? cores : 4));
}
const MAX_PROBES_AT_ONCE = 16;
/** Rows that arrive within this time of each other join the panel in one step. */
const ROW_STEP_MS = 50;

/** Last component of a path, split at both kinds of separator. */
export function baseName(filePath: string): string {
  const parts = String(filePath).split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i]) return parts[i];
  return String(filePath);
}

function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Whether a chosen or dropped file may join the list. */
export function isAcceptedFile(file: { name?: string; type?: string }): boolean {
  // By the name alone: a media type would let in what no other road accepts (or keep out an Ogg film).
  const name = String(file.name ?? '').toLowerCase();
  return DROP_EXTENSIONS.some((ext) => name.endsWith(ext));
}

/** Runs `work` over `items` with at most `limit` at once; answers the results in input order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

type Entry = {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?: (ok: (f: File) => void, fail?: (e: unknown) => void) => void;
  createReader?: () => { readEntries: (ok: (entries: Entry[]) => void, fail?: (e: unknown) => void) => void };
};

function entryFile(entry: Entry): Promise<File | null> {
  return new Promise((resolve) => {
    if (!entry.file) return resolve(null);
    entry.file(resolve, () => resolve(null));
  });
}

async function readDirectory(entry: Entry): Promise<Entry[]> {
  const reader = entry.createReader?.();
  if (!reader) return [];
  const all: Entry[] = [];
  // A reader hands its entries out in batches until it answers an empty one.
  for (;;) {
    const batch = await new Promise<Entry[]>((resolve) => reader.readEntries(resolve, () => resolve([])));
    if (batch.length === 0) break;
    all.push(...batch);
    if (all.length > MAX_DROPPED_FILES) break;
  }
  return all.sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
}

interface TakenDrop {
  /** The top-level entries, or null when any of them can't be had as one. */
  entries: Entry[] | null;
  files: File[];
  /** Per top-level file, whether it is a folder; null when not known. */
  folders: boolean[] | null;
}

/** What a drop holds; it must be taken while the drop event lasts. */
function takeDropped(data: DataTransfer): TakenDrop {
  const entries: (Entry | null)[] = [];
  const items = data.items ? Array.from(data.items) : [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const get = (item as DataTransferItem & { webkitGetAsEntry?: () => Entry | null }).webkitGetAsEntry;
    entries.push(typeof get === 'function' ? get.call(item) : null);
  }
  const files = Array.from(data.files ?? []);
  const known = entries.length > 0 && !entries.some((e) => e === null);
  return {
    entries: known ? (entries as Entry[]) : null,
    files,
    folders: known && entries.length === files.length ? (entries as Entry[]).map((e) => e.isDirectory) : null,
  };
}

/** Files of a drop, the contents of dropped folders in place of the folders. */
async function collectDropped(taken: TakenDrop): Promise<{ files: File[]; folderFiles: File[]; droppedFolder: boolean }> {
  if (!taken.entries) return { files: taken.files, folderFiles: [], droppedFolder: false };
  const files: File[] = [];
  const folderFiles: File[] = [];
  let droppedFolder = false;
  const walk = async (entry: Entry, inFolder: boolean): Promise<void> => {
    if (files.length >= MAX_DROPPED_FILES) return;
    if (entry.isDirectory) {
      droppedFolder = true;
      for (const child of await readDirectory(entry)) await walk(child, true);
    } else if (entry.isFile) {
      const file = await entryFile(entry);
      if (!file) return;
      files.push(file);
      if (inFolder) folderFiles.push(file);
    }
  };
  for (const entry of taken.entries) await walk(entry, false);
  return { files, folderFiles, droppedFolder };
}

function stopEvent(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export const mediaIntakeOperations = {
  async openFileDialog(this: Player, folders = false): Promise<void> {
    if (this.isFileDialogOpen) {
      consoleWarn('文件选择对话框已打开，忽略重复请求');
      return;
    }
    this.isFileDialogOpen = true;
    try {
      let answer: { canceled: boolean; filePaths: string[] } | null = null;
      if (hasHost('selectFiles')) {
        const options = folders
          ? { title: '选择文件夹', properties: ['openDirectory', 'multiSelections'] }
          : { title: '选择视频文件', properties: ['openFile', 'multiSelections'] };
        // A dialog stays up as long as the user wants it: no time limit here.
        answer = await callHost('selectFiles', [options], 0, null);
      }
      if (answer) {
        const paths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((p) => typeof p === 'string' && p !== '') : [];
        if (!answer.canceled && paths.length > 0) {
          if (folders) void this.addFolderPathsToPlaylist(paths);
          else void this.addOpenedPaths(paths);
        }
        return;
      }
      if (folders) {
        this.showNotification('当前环境不支持直接打开文件夹', 'warning');
      } else if (this.fileInput) {
        this.fileInput.accept = CHOOSER_ACCEPT;
        this.fileInput.click();
      } else {
        consoleError('文件选择元素 fileInput 未找到');
      }
    } finally {
      this.isFileDialogOpen = false;
    }
  },

  /** Chosen folders contribute their video files (after `files`, dropped beside them); a folder itself never becomes a row. */
  async addFolderPathsToPlaylist(this: Player, folders: string[], files: string[] = []): Promise<void> {
    const found: string[] = [...files];
    for (const folder of folders) {
      const answer = await callHost('listVideoFiles', [folder], FOLDER_LIST_TIMEOUT_MS, null);
      if (answer && answer.success && Array.isArray(answer.files)) {
        found.push(...answer.files.filter((p) => typeof p === 'string' && p !== ''));
      } else {
        consoleWarn('读取文件夹失败: ' + folder + (answer && !answer.success ? ' ' + answer.error : ''));
      }
    }
    if (found.length === 0) {
      this.showNotification(NOTHING_PLAYABLE_IN_FOLDER, 'warning');
      return;
    }
    await this.addFilePathsToPlaylist(found);
  },

  /** Files the user opened: a file opened alone brings the other videos of its folder after it. */
  async addOpenedPaths(this: Player, paths: string[]): Promise<void> {
    await this.addFilePathsToPlaylist(paths);
    if (paths.length === 1) await this.addSameFolderVideos(paths[0]);
  },

  /**
   * The other videos of `filePath`'s folder, after it in the list: those named after it first, then
   * those before it, so the next in the list is the next by name. Only while the option is ticked.
   */
  async addSameFolderVideos(this: Player, filePath: string): Promise<void> {
    if (!this.listOptions.autoAddSimilar) return;
    const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
    if (cut < 0) return;
    // The root keeps its separator ("/", "C:\\").
    const folder = cut === 0 || /^[A-Za-z]:$/.test(filePath.slice(0, cut)) ? filePath.slice(0, cut + 1) : filePath.slice(0, cut);
    const answer = await callHost('listVideoFiles', [folder, { subfolders: false }], FOLDER_LIST_TIMEOUT_MS, null);
    if (!answer || !answer.success || !Array.isArray(answer.files)) {
      consoleWarn('读取同一文件夹的视频失败: ' + folder + (answer && !answer.success ? ' ' + answer.error : ''));
      return;
    }
    const files = answer.files.filter((p): p is string => typeof p === 'string' && p !== '');
    const at = files.indexOf(filePath);
    const ordered = at < 0 ? files : [...files.slice(at + 1), ...files.slice(0, at)];
    const known = new Set(this.playlist.map((item) => item.filePath));
    const others = ordered.filter((p) => p !== filePath && !known.has(p));
    if (others.length > 0) await this.addFilePathsToPlaylist(others, true);
  },

  /** `beside`: the paths join beside a file just opened, so the list is neither emptied nor played from them. */
  async addFilePathsToPlaylist(this: Player, paths: string[], beside = false): Promise<void> {
    const list = paths.filter((p) => typeof p === 'string' && p !== '');
    if (list.length === 0) return;
    const { clearListOnOpen } = this.listOptions;
    if (!beside && clearListOnOpen && this.playlist.length > 0) {
      this.saveCurrentPosition();
      this.playlistModel.clear();
    }
    // Each row joins the list, in the given order, as soon as its own probe and those of the
    // rows before it have answered; the first new item plays then, not after the whole batch.
    // A path that names no file is left out (null) and told once for the batch.
    const ready: (PlaylistItem | null | undefined)[] = new Array(list.length);
    const missing: string[] = [];
    let next = 0;
    let firstItem: PlaylistItem | null = null;
    let step: ReturnType<typeof setTimeout> | null = null;
    const flush = (): void => {
      step = null;
      const items: PlaylistItem[] = [];
      while (next < list.length && ready[next] !== undefined) {
        const item = ready[next];
        if (item) items.push(item);
        ready[next++] = undefined;
      }
      if (items.length === 0) return;
      const from = this.playlistModel.append(items);
      if (!firstItem) {
        firstItem = this.playlist[from];
        if (this.currentIndex === -1 && !beside) void this.loadVideo(from);
      }
    };
    await mapLimited(list, probeConcurrency(), async (filePath, i): Promise<void> => {
      if (!(await pathExists(filePath)).exists) {
        missing.push(baseName(filePath));
        ready[i] = null;
      } else {
        const answer = await callHost('getVideoInfo', [filePath], PROBE_TIMEOUT_MS, null);
        let size = 0;
        let duration = 0;
        if (answer && answer.success && answer.info) {
          size = numberOrZero(answer.info.size);
          duration = numberOrZero(answer.info.duration);
        } else {
          consoleWarn('获取视频信息失败: ' + filePath + (answer && !answer.success ? ' ' + answer.error : answer ? '' : ' (无应答)'));
        }
        ready[i] = { name: baseName(filePath), url: filePath, filePath, size, duration };
      }
      if (i !== next) return;
      // The first row goes in at once; later ones in steps, so that no redraw stalls the page.
      if (!firstItem) flush();
      else step ??= setTimeout(flush, ROW_STEP_MS);
    });
    if (step !== null) clearTimeout(step);
    flush();
    if (missing.length > 0) this.showNotification(missingFilesNotice(missing), 'error');
  },

  async addFilesToPlaylist(this: Player, files: readonly File[]): Promise<void> {
    const { clearListOnOpen, promptCleanup, maxListItems } = this.listOptions;
    const accepted = Array.from(files).filter((f) => isAcceptedFile(f));
    if (accepted.length === 0) return;
    if (clearListOnOpen && this.playlist.length > 0) {
      this.saveCurrentPosition();
      this.playlistModel.clear();
    }
    this.playlistModel.append(
      accepted.map((file) => {
        const onDisk = (file as File & { path?: unknown }).path;
        return {
          name: file.name || '',
          url: URL.createObjectURL(file),
          filePath: typeof onDisk === 'string' && onDisk !== '' ? onDisk : null,
          size: file.size,
          duration: 0,
        };
      }),
    );
    if (promptCleanup && this.playlist.length > maxListItems) {
      const message = `播放列表已有${this.playlist.length}个文件，超过设定值${maxListItems}个。\n是否清理部分文件？`;
      if (await this.showConfirm(message, 'warning', '播放列表清理')) {
        this.saveCurrentPosition();
        this.playlistModel.replace(this.playlist.slice(this.playlist.length - maxListItems));
      }
    }
    // The first row may be an online address, whose refusal the load reports itself.
    if (this.currentIndex === -1 && this.playlist.length > 0) this.loadVideo(0)?.catch(() => {});
  },

  async addFileToPlaylist(this: Player, filePath: string, shouldPlay = false): Promise<void> {
    if (typeof filePath !== 'string' || filePath === '') return;
    const existing = this.playlistModel.indexOfPath(filePath);
    if (existing >= 0) {
      if (shouldPlay) void this.loadVideo(existing);
      return;
    }
    const name = baseName(filePath);
    const found = await pathExists(filePath);
    if (!found.exists) {
      this.showNotification(missingFilesNotice([name]), 'error');
      return;
    }
    // A file played at once learns its size from the load's own request to the host.
    const size = shouldPlay && hasHost('prepareMedia') ? 0 : await callHost('getFileSize', [filePath], FILE_SIZE_TIMEOUT_MS, 0);
    const dot = name.lastIndexOf('.');
    // The same path handed over twice while its size was asked for joins the list once.
    const { index } = this.playlistModel.appendPath({
      name,
      url: toFileUrl(filePath),
      filePath,
      size: numberOrZero(size),
      type: 'video/' + (dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''),
    });
    if (shouldPlay) void this.loadVideo(index);
  },

  handleFileSelect(this: Player, event?: Event): void {
    const input = (event?.target as HTMLInputElement | null) ?? this.fileInput;
    if (!input) return;
    const files = input.files ? Array.from(input.files) : [];
    if (files.length > 0) void this.addFilesToPlaylist(files);
    input.value = '';
  },

  onDragOver(this: Player, event: DragEvent): void {
    stopEvent(event);
    this.videoArea?.classList.add('dragover');
  },

  onDragLeave(this: Player, event: DragEvent): void {
    stopEvent(event);
    this.videoArea?.classList.remove('dragover');
  },

  onDrop(this: Player, event: DragEvent): void {
    stopEvent(event);
    this.videoArea?.classList.remove('dragover');
    const data = event.dataTransfer;
    if (!data) return;
    // Entries must be taken while the drop event lasts; reading them may go on afterwards.
    const taken = takeDropped(data);
    void (async () => {
      const paths = taken.folders ? await droppedFilePaths(taken.files) : null;
      const folders = taken.folders;
      if (paths && folders && paths.every((p) => p !== null)) {
        const filePaths = paths.filter((p, i): p is string => !folders[i] && isAcceptedFile(taken.files[i]));
        const folderPaths = paths.filter((p, i): p is string => folders[i]);
        if (folderPaths.length > 0) await this.addFolderPathsToPlaylist(folderPaths, filePaths);
        else await this.addOpenedPaths(filePaths);
        return;
      }
      // Paths that can't be learned: the files themselves, by their object addresses.
      const { files, folderFiles, droppedFolder } = await collectDropped(taken);
      if (droppedFolder && !folderFiles.some((f) => isAcceptedFile(f)) && !files.some((f) => isAcceptedFile(f))) {
        this.showNotification(NOTHING_PLAYABLE_IN_FOLDER, 'warning');
        return;
      }
      await this.addFilesToPlaylist(files);
    })();
  },

  /** Opening a local file by path is asked of the core (the resume prompt): it joins the list once and plays. */
  serveFileRequests(this: Player): void {
    this.requests.serve('openPath', (filePath) => this.addFileToPlaylist(filePath, true));
  },

  initOpenFileListener(this: Player): void {
    listenHost('onOpenFile', (filePath) => {
      if (typeof filePath !== 'string' || filePath === '') return;
      const fresh = !this.playlist.some((item) => item.filePath === filePath);
      void this.addFileToPlaylist(filePath, true).then(() => (fresh ? this.addSameFolderVideos(filePath) : undefined));
    });
  },
};

export type MediaIntakeOperations = typeof mediaIntakeOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends MediaIntakeState, MediaIntakeOperations {}
}
