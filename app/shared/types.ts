// Types that both the host and the page use. The page imports nothing else from the host.

/** Shared answer form of host operations: success with results beside it, or failure with `error`. */
import type { MediaProblem } from './media-problems';

export type ResultRecord<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

export interface OpenDialogOptions {
  title?: string;
  /** Platform dialog properties, e.g. ['openFile', 'multiSelections'] or ['openDirectory', 'multiSelections']. */
  properties?: string[];
  defaultPath?: string;
}

export interface OpenDialogRecord {
  canceled: boolean;
  filePaths: string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogRecord {
  canceled: boolean;
  filePath: string | null;
}

export interface SignedNonce {
  nonce: string;
  timestamp: number;
  signature: string;
}

export type SplitterChoice = 'auto' | 'lavf' | 'haali' | 'madvr';
export type VideoDecoderChoice = 'auto' | 'h264' | 'h265' | 'ffmpeg' | 'dxva';
export type AudioDecoderChoice = 'auto' | 'aac' | 'mp3' | 'ac3' | 'dts' | 'ffmpeg';
export type RendererChoice = 'auto' | 'evr' | 'vmr9' | 'madvr' | 'overlay';
export type PlaybackCoreChoice = 'ffmpeg' | 'directshow' | 'quicktime' | 'mplayer';

export interface DecoderConfig {
  splitter: SplitterChoice;
  videoDecoder: VideoDecoderChoice;
  audioDecoder: AudioDecoderChoice;
  renderer: RendererChoice;
  playbackCore: PlaybackCoreChoice;
  hardwareAccel: boolean;
}

export const DEFAULT_DECODER_CONFIG: Readonly<DecoderConfig> = Object.freeze({
  splitter: 'auto',
  videoDecoder: 'auto',
  audioDecoder: 'auto',
  renderer: 'auto',
  playbackCore: 'ffmpeg',
  hardwareAccel: false,
});

/** Order in which the playlist plays on. */
export type PlayMode = 'loop-list' | 'loop-single' | 'random';

/** One entry of the page's playlist. */
export interface PlaylistItem {
  /** Shown name. */
  name: string;
  /** What the media element is given. */
  url: string;
  /** Path on disk; the identity of a local medium. */
  filePath?: string | null;
  /** Bytes. */
  size: number;
  /** Seconds; not set by every maker. */
  duration?: number;
  /** Media type text, e.g. "video/mp4". */
  type?: string;
  /** An online address. */
  isOnline?: boolean;
}

export interface VideoStreamInfo {
  codec?: string;
  width?: number;
  height?: number;
  fps?: number;
  bitrate?: number;
  pixelFormat?: string;
}

export interface AudioStreamInfo {
  codec?: string;
  sampleRate?: number;
  channels?: number;
  bitrate?: number;
}

/** Probe result; a value that ffprobe does not report is left undefined. */
export interface VideoInfo {
  duration?: number;
  size?: number;
  bitrate?: number;
  format?: string;
  video: VideoStreamInfo | null;
  audio: AudioStreamInfo | null;
  /** What the file says of each of its audio streams, in the file's order (tags it lacks are left out). */
  audioTracks?: AudioTrackTags[];
}

export interface AudioTrackTags {
  language?: string;
  title?: string;
}

export interface UpdateResult {
  type: 'info' | 'error';
  code: 'no_update' | 'check_failed';
  currentVersion?: string;
  errorMessage?: string;
}

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** An error as it survives the transfer from the page: message and stack kept. */
export interface TransferredError {
  message?: string;
  stack?: string;
  name?: string;
}

/** Films at least this long play while they are transcoded; shorter ones are transcoded whole first. */
export const STREAM_MIN_SECONDS = 20;

/**
 * How the page plays a local file, as the host decided it: the file itself, its cached copy, a whole
 * transcode (short films, and those whose video is copied in seconds), or streamed while transcoded.
 */
export type PlayRoad = 'as-is' | 'cached' | 'whole' | 'stream';

/** The answer of `prepareMedia`: `outputPath` is the cached copy when `cached`; `info` null when the probe failed. */
export interface PreparedMedia {
  /** The page follows this. */
  play: PlayRoad;
  /** For `whole`: the transcode the host began with this answer; its end comes as `onTranscodeEnd` of this job. */
  transcodeJob?: number;
  /**
   * For `stream`: the stream the host opened with this answer, owned by the asking document, with its first
   * run at the start asked for (`first`, left out when that run was not ready in time: seek to the start then).
   */
  stream?: StreamOpenRecord & { first?: StreamSeekRecord };
  /** For `stream`: why the stream could not be opened. */
  streamError?: string;
  needsTranscode: boolean;
  cached: boolean;
  outputPath: string | null;
  size: number;
  info: VideoInfo | null;
  /** The file's streams that the web view cannot decode as they are ("视频 theora", "音轨2 ac3"). */
  undecodedStreams?: string[];
  /** The web view plays the file as it is (every stream, and the container): a failed transcode may fall back to it. */
  playsAsIs?: boolean;
  probeError?: string;
  /** What the failed probe says of the file. */
  probeProblem?: MediaProblem;
}

/** What the page reports of itself, so that the host can bring it back after its renderer crashed. */
export interface SessionSnapshot {
  /** Left out when unchanged since the last report. */
  playlist?: PlaylistItem[];
  currentIndex: number;
  /** Seconds into the current medium. */
  position: number;
  paused: boolean;
}

/** The page as it was before its renderer crashed; `resume` false: the list only, nothing started. */
export interface SessionRestore {
  playlist: PlaylistItem[];
  currentIndex: number;
  position: number;
  paused: boolean;
  resume: boolean;
}

/** How the host's failure text begins when a transcode had no disk space left: the page tells it as such. */
export const DISK_FULL = '磁盘空间不足';

/** The host will not read the file at all (a pipe, a folder, a device): nothing of it can play. */
export interface RefusedMedia {
  success: false;
  error: string;
  refused: true;
  problem?: MediaProblem;
}

/** Whether a path names a file the player can read, and its size. */
export type MediaFileCheck = { success: true; size: number } | { success: false; error: string; problem: MediaProblem | null };

export type TranscodeCacheRecord = { cached: true; outputPath: string } | { cached: false; outputPath: null };

/** Requests: members whose answer the page waits for. */
export interface StreamOpenRecord {
  streamId: number;
  duration: number;
  hasAudio: boolean;
  width: number;
  height: number;
  /** `stream` when the film is to be streamed; otherwise it is transcoded whole (the host's decision, as `prepareMedia` answers it). */
  play: PlayRoad;
}

export interface StreamSeekRecord {
  runId: number;
  /** Film time at which the run's own timestamps start. */
  start: number;
  /** Where reading of this seek begins (a fragment that opens on a key frame). */
  offset: number;
  /** Film time at which reading from `offset` begins. */
  from: number;
  /** The run's initialisation part, base64. */
  init: string;
  mimeType: string;
}

export interface StreamReadRecord {
  data: string;
  nextOffset: number;
  /** The run has ended and everything it wrote has been read. */
  end: boolean;
  /** Film time up to which the run has written. */
  produced: number;
  /** The run failed: why (its last bytes may still be read). */
  error?: string;
}

/** One key of the page's store as the host keeps it: its text (null once removed) and the page's time of the write. */
export interface StoreCopyEntry {
  value: string | null;
  at: number;
}

/**
 * What a HEAD request to an online address answered: its status and headers when the page may read them
 * (`readable`: the answer allows any origin, as a page's own request needs), else only that it answered.
 */
export type OnlineAddressCheck =
  | { success: true; readable: boolean; status: number; contentType: string; contentLength: number | null }
  | { success: false; error: string; timedOut: boolean };

export interface HostRequests {
  selectFiles(options?: OpenDialogOptions): Promise<OpenDialogRecord>;
  selectDirectory(options?: OpenDialogOptions): Promise<OpenDialogRecord>;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogRecord>;
  getFileSize(path: string): Promise<number>;
  checkMediaFile(path: string): Promise<MediaFileCheck>;
  /** A HEAD request to an online address the user opened, as the page's own request would see it (the page connects only to the services). */
  checkOnlineAddress(address: string): Promise<OnlineAddressCheck>;
  /** Video files of a chosen folder and its subfolders (absolute paths, by name); `subfolders: false` lists the folder's own. */
  listVideoFiles(folder: string, options?: { subfolders?: boolean }): Promise<ResultRecord<{ files: string[] }>>;
  /** Paths on disk of the Files the page holds under `DROPPED_FILES_HOLDER[token]`; null where none is known. */
  getDroppedFilePaths(token: string): Promise<ResultRecord<{ paths: (string | null)[] }>>;
  /** Writes an image data URL as `name` (no folder part) inside the absolute `folder`; answers the path written. */
  writeImageFile(folder: string, name: string, dataUrl: string): Promise<ResultRecord<{ path: string }>>;

  updateDecoderConfig(config: DecoderConfig): Promise<ResultRecord>;
  getVideoInfo(path: string): Promise<ResultRecord<{ info: VideoInfo }>>;
  checkNeedsTranscode(path: string): Promise<ResultRecord<{ needsTranscode: boolean }>>;
  getTranscodeCache(path: string): Promise<TranscodeCacheRecord>;
  transcodeVideo(path: string, options?: unknown): Promise<ResultRecord<{ outputPath: string; fromCache: boolean }>>;
  /**
   * A load's questions in one request: size, the transcode decision, the cache state and the probe; a streamed
   * film's stream comes opened, its first run at `startAt` seconds (the resume position; 0 by default).
   */
  prepareMedia(path: string, startAt?: number): Promise<ResultRecord<PreparedMedia> | RefusedMedia>;
  extractVideoStream(path: string): Promise<ResultRecord<{ outputPath: string }>>;
  extractAudioStream(path: string): Promise<ResultRecord<{ outputPath: string }>>;
  getSupportedHWAccel(): Promise<ResultRecord<{ types: string[] }>>;
  cleanupTempFiles(): Promise<ResultRecord>;
  /** Streamed playback of a file that needs a transcode: the film's length and picture size. */
  openStream(path: string): Promise<ResultRecord<StreamOpenRecord>>;
  /** The run that plays film time `seconds` (started there when nothing covers it). */
  seekStream(streamId: number, seconds: number): Promise<ResultRecord<StreamSeekRecord>>;
  /**
   * Next bytes of a run from `offset` (base64, bounded); waits briefly when none are there yet. `rate`, the
   * playback rate, scales how far ahead the run is kept.
   */
  readStream(streamId: number, runId: number, offset: number, maxBytes?: number, rate?: number): Promise<ResultRecord<StreamReadRecord>>;
  closeStream(streamId: number): Promise<ResultRecord>;

  logMessage(level: string, message: string, error?: TransferredError | null): Promise<ResultRecord>;
  getLogPath(): Promise<ResultRecord<{ path: string | null }>>;
  readLog(): Promise<ResultRecord<{ content: string }>>;
  exportLog(targetPath: string): Promise<ResultRecord<{ path: string }>>;

  /** The host's copy of the page's store, by key (see `reportStoreWrite`). */
  readStoreCopy(): Promise<ResultRecord<{ entries: Record<string, StoreCopyEntry> }>>;

  generateSignedNonce(): Promise<SignedNonce>;
  checkDefaultStatus(): Promise<boolean>;
  checkUpdate(): Promise<ResultRecord>;
  downloadUpdate(): Promise<never>;
  installUpdate(): Promise<never>;
}

/** One-way requests: no answer, never a failure towards the page. */
export interface HostOneWay {
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  showItemInFolder(path: string): void;
  openExternal(address: string): void;
  setAsDefault(): void;
  toggleLightsOff(on: boolean): void;
  /** What the web view can decode, by the probe's codec names (see `WEB_VIEW_CODECS`). */
  reportWebViewCodecs(codecs: Record<string, boolean>): void;
  /** A write of the page's store as it happens (`value` null: removed), kept by the host where a signal can't lose it. */
  reportStoreWrite(key: string, value: string | null, at: number): void;
  /** The page's list, medium and position, kept by the host for a reload after a crash. */
  reportSession(snapshot: SessionSnapshot): void;
  /** The page gave up the load of this file for a newer one: its transcode is to end. */
  abandonTranscode(path: string): void;
}

/** Video and audio codecs, by the probe's names (`pcm` for every PCM form), that the web view answers for. */
export const WEB_VIEW_CODECS: readonly string[] = [
  'h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4', 'theora',
  'aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm', 'ac3', 'eac3', 'dts',
];

/** Notices the host pushes; each registration adds one more listener for the life of the page. */
/** How a transcode that `prepareMedia` began ended: as `transcodeVideo` would have answered it. */
export interface TranscodeEnd {
  job: number;
  success: boolean;
  outputPath?: string;
  fromCache?: boolean;
  error?: string;
}

export interface HostNotices {
  onWindowMaximize: boolean;
  onOpenFile: string;
  onUpdateResult: UpdateResult;
  onUpdateStatus: unknown;
  onUpdateProgress: unknown;
  /** Sent to a page reloaded after its renderer crashed. */
  onSessionRestore: SessionRestore;
  onTranscodeEnd: TranscodeEnd;
}

export type HostNoticeRegistrations = {
  [K in keyof HostNotices]: (listener: (value: HostNotices[K]) => void) => void;
};

export type HostBridge = HostRequests & HostOneWay & HostNoticeRegistrations;

export const REQUEST_MEMBERS = [
  'selectFiles', 'selectDirectory', 'showSaveDialog', 'getFileSize', 'checkMediaFile', 'checkOnlineAddress', 'listVideoFiles', 'writeImageFile', 'getDroppedFilePaths',
  'updateDecoderConfig', 'getVideoInfo', 'checkNeedsTranscode', 'getTranscodeCache', 'transcodeVideo', 'prepareMedia',
  'extractVideoStream', 'extractAudioStream', 'getSupportedHWAccel', 'cleanupTempFiles',
  'openStream', 'seekStream', 'readStream', 'closeStream',
  'logMessage', 'getLogPath', 'readLog', 'exportLog', 'readStoreCopy',
  'generateSignedNonce', 'checkDefaultStatus', 'checkUpdate', 'downloadUpdate', 'installUpdate',
] as const satisfies readonly (keyof HostRequests)[];

/** Requests the page may make that the host never serves (they reject): the updater program downloads and installs. */
export const UNSERVED_MEMBERS = ['downloadUpdate', 'installUpdate'] as const satisfies readonly (keyof HostRequests)[];

export const ONE_WAY_MEMBERS = [
  'minimizeWindow', 'toggleMaximizeWindow', 'closeWindow', 'showItemInFolder', 'openExternal', 'setAsDefault', 'toggleLightsOff',
  'reportWebViewCodecs', 'reportStoreWrite', 'reportSession', 'abandonTranscode',
] as const satisfies readonly (keyof HostOneWay)[];

export const NOTICE_MEMBERS = [
  'onWindowMaximize', 'onOpenFile', 'onUpdateResult', 'onUpdateStatus', 'onUpdateProgress', 'onSessionRestore', 'onTranscodeEnd',
] as const satisfies readonly (keyof HostNotices)[];

// Each list names every member of its part of the contract: one added there and left out here fails type-check.
type Unlisted<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : Exclude<All, Listed>;
export const MEMBER_LISTS_COMPLETE: [
  Unlisted<keyof HostRequests, (typeof REQUEST_MEMBERS)[number]>,
  Unlisted<keyof HostOneWay, (typeof ONE_WAY_MEMBERS)[number]>,
  Unlisted<keyof HostNotices, (typeof NOTICE_MEMBERS)[number]>,
] = [true, true, true];

/** The page's record of dropped Files waiting for their paths, by token (`window[DROPPED_FILES_HOLDER]`). */
export const DROPPED_FILES_HOLDER = '__velmaroDroppedFiles';

/** Name under which the bridge is published in the page (`window.HostBridge`). */
export const BRIDGE_GLOBAL = 'HostBridge';

/** Settings only the host's environment holds, published to the page before its scripts run. */
export interface VelmaroSettings {
  /** Base address of the maker's web API (no trailing slash). */
  apiBase: string;
  /** The maker's web site (no trailing slash). */
  siteBase: string;
  /** Advertisement slots shown and fetched; off unless the host's environment switches them on. */
  showAds: boolean;
}

declare global {
  interface Window {
    HostBridge?: HostBridge;
    VelmaroSettings?: Readonly<VelmaroSettings>;
  }
}
