// Turning one playlist entry into playback: whether the medium plays natively or through a
// transcoded copy is decided here and nowhere else.
import { errorText } from '../core/errors';
import { DISK_FULL, type HostRequests, type PlaylistItem, type PreparedMedia, type TranscodeEnd } from '../../shared/types';
import { formatTime } from '../core/format';
import { callHost, hasHost, hostBridge, listenHost, sendHost, type HostAnswer } from '../core/host';
import { lookup } from '../core/i18n';
import { rememberProbedInfo } from './video-properties';
import { rememberAudioTrackTags } from './audio-tracks';
import { consoleError, consoleWarn } from '../core/logger';
import { toFileUrl } from '../core/file-url';
import { headRequest, HeadTimeoutError, type HeadAnswer } from '../core/online-head';
import { canStream, dropStream, endStream, openStream, type GivenStream } from './stream-player';
import type { Calls, PlayerCore, Timer } from '../core/player-core';
import type { PageElements } from '../core/elements';
import { elementSource, emptyElement, pauseAtStart, type PlayerVideo } from '../core/media-element';
import type { FeatureMembers } from '../core/feature-members';
import { isMediaProblem, MEDIA_PROBLEM_TEXTS } from '../../shared/media-problems';

export interface LoadPipelineState {
  isLoadingVideo: boolean;
  isTranscoding: boolean;
  /** Counts loads and stops, so that a load overtaken by a later one can tell. */
  loadGeneration: number;
  /** The slow-load notice timer of the load waiting for readiness. */
  slowLoadTimer: Timer | null;
  /** The load whose file plays ahead of the host's decision (0: none). */
  provisionalLoad: number;
  /** An element error of that load, held until the decision says whether it counts. */
  heldVideoError: { event?: Event } | null;
  /** Paths the host's last decision sent to a transcode: they wait for the decision again. */
  knownTranscodes: Set<string>;
  /** What the host found wrong with the file being loaded, told if the element fails on it too. */
  loadProblem: { item: PlaylistItem; text: string } | null;
  /** The ends of transcodes the host began with its decision, told as notices. */
  transcodeEnds: TranscodeEnds;
}

export function loadPipelineState(): LoadPipelineState {
  return {
    isLoadingVideo: false,
    isTranscoding: false,
    loadGeneration: 0,
    slowLoadTimer: null,
    provisionalLoad: 0,
    heldVideoError: null,
    knownTranscodes: new Set(),
    loadProblem: null,
    transcodeEnds: new TranscodeEnds(),
  };
}

/** Ends told before anyone waits for them are kept, the latest this many. */
const KEPT_ENDS = 16;

/**
 * Waits for the host's notice of a transcode's end, by job. One listener serves every wait; an end
 * that comes before its wait (the notice may overtake the answer that named the job) is kept for it.
 */
export class TranscodeEnds {
  private listening = false;
  private readonly early = new Map<number, TranscodeEnd>();
  private readonly waiting = new Map<number, (end: TranscodeEnd) => void>();

  /** False when the bridge offers no such notice. */
  listen(): boolean {
    if (this.listening) return true;
    this.listening = listenHost('onTranscodeEnd', (end) => {
      if (!end || typeof end !== 'object' || typeof end.job !== 'number') return;
      const waiter = this.waiting.get(end.job);
      if (waiter) return waiter(end);
      this.early.set(end.job, end);
      for (const job of this.early.keys()) if (this.early.size > KEPT_ENDS) this.early.delete(job);
    });
    return this.listening;
  }

  /** The end of `job`, or null when it has not come within `ms`. */
  wait(job: number, ms: number): Promise<TranscodeEnd | null> {
    const told = this.early.get(job);
    if (told) {
      this.early.delete(job);
      return Promise.resolve(told);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), ms);
      const finish = (end: TranscodeEnd | null): void => {
        clearTimeout(timer);
        this.waiting.delete(job);
        resolve(end);
      };
      this.waiting.set(job, finish);
    });
  }
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    LoadPipelineState,
    LoadPipelineOperations,
    Pick<PageElements, 'playlistContent' | 'totalTime' | 'videoTitle'>,
    Readonly<Pick<FeatureMembers, 'currentAudioDecoder' | 'currentVideoDecoder' | 'playbackRate' | 'resumeFromStartupKey'>>,
    Calls<
      FeatureMembers,
      'clearABLoop' | 'clearExternalAudios' | 'getPlaybackPosition' | 'getResumeKey' |
      'onPause' | 'resetProgressUI' | 'savePlaybackPosition' | 'takeStartupResumeKey' | 'updateAudioTrackList'
    > {}

const READY_EVENTS = ['canplay', 'loadedmetadata'] as const;
const SLOW_LOAD_MS = 10_000;
const URL_CHECK_MS = 5_000;
const TRANSCODE_MS = 90_000;
/** The web view's own containers: a file of these plays while the host decides about it (WebM holds only what it decodes). */
const AT_ONCE_EXTENSIONS = new Set(['.mp4', '.mov', '.webm']);


function isHttp(address: string): boolean {
  return /^https?:\/\//i.test(address);
}


/** Thrown by `loadVideo` when the online check refused the address. */
export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
}

/** Where the load will start playing: the position the start-up resume offered, else 0. */
function startPosition(player: Player, item: PlaylistItem): number {
  const wanted = player.resumeFromStartupKey;
  if (!wanted || player.getResumeKey(item) !== wanted) return 0;
  const pos = player.getPlaybackPosition(wanted);
  return typeof pos === 'number' && Number.isFinite(pos) && pos > 0 ? pos : 0;
}

const NO_ANSWER = Symbol('no answer');

/**
 * Waits for a host answer; a failed or late one gives the text of why: the operation's name and
 * bound for a time-out, the call's failure otherwise.
 */
async function hostWait<K extends keyof HostRequests>(
  member: K,
  args: Parameters<HostRequests[K]>,
  label: string,
  ms: number,
): Promise<{ ok: true; value: HostAnswer<K> } | { ok: false; why: string }> {
  const started = performance.now();
  let failure: string | null = null;
  const value = await callHost(member, args, ms, NO_ANSWER, (err) => {
    failure = errorText(err);
  });
  if (value !== NO_ANSWER) return { ok: true, value: value as HostAnswer<K> };
  if (failure) return { ok: false, why: failure };
  const late = performance.now() - started >= ms - 1;
  return { ok: false, why: late ? `${label}超时(${ms / 1000}秒)` : `${label}失败` };
}

export const loadPipelineOperations = {
  /** Opening a row and stopping a load are asked of the core by the features below this one. */
  serveLoadRequests(this: Player): void {
    this.requests.serve('openRow', (index) => this.loadVideo(index));
    this.requests.serve('cancelLoad', () => this.cancelLoad());
  },

  /**
   * Starts the medium of playlist entry `index`; rejects only when the online check refuses its address.
   * `startAt`: the position its caller will put it at once it is loaded (a streamed film's run begins there).
   */
  async loadVideo(this: Player, index: number, startAt = 0): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) {
      consoleError('无效的播放列表索引:', index);
      return;
    }
    // A newer open supersedes a load still being prepared, so one slow file holds up no other.
    const superseded = this.isLoadingVideo ? this.playlist[this.currentIndex] : undefined;
    if (superseded && superseded === this.playlist[index]) {
      console.log('同一视频正在加载，忽略本次请求:', index);
      return;
    }
    if (this.isLoadingVideo) {
      this.log.info('新的打开请求取代正在加载的视频: ' + (superseded?.name ?? ''));
      this.cancelLoad();
      if (superseded?.filePath && superseded.filePath !== this.playlist[index].filePath) sendHost('abandonTranscode', superseded.filePath);
    }
    const video = this.video as PlayerVideo | null;

    // Position of the medium being left, under its own key; a load given up never played.
    const outgoing = !superseded && this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    if (outgoing && video && elementSource(video) && video.duration > 0) {
      const key = this.getResumeKey(outgoing);
      if (key) this.savePlaybackPosition(key, video.currentTime, video.duration);
    }

    const previousItem = outgoing ?? null;
    const generation = ++this.loadGeneration;
    this.loadProblem = null;
    this.isLoadingVideo = true;
    this.playlistModel.moveCurrent(index);
    const item = this.playlist[index];
    // A later load, a stop, a removal or a clearing overtakes this one: it must then leave the
    // element and the flags to whoever came after.
    const overtaken = (): boolean => generation !== this.loadGeneration || !this.playlist.includes(item);
    try {
      this.clearABLoop();
      this.log.info('开始加载视频: ' + item.name);
      this.log.info('视频URL: ' + item.url);
      this.log.info('真实路径: ' + (item.filePath || '(无)'));

      try {
        this.clearExternalAudios();
      } catch (err) {
        consoleWarn('清除外部音频失败:', err);
      }

      if (video) pauseAtStart(video);
      this.showLoading('正在加载...');
      this.setWelcomeVisible(false);
      this.retireLoad();
      endStream(this);

      let address = item.url;
      if (item.filePath && !item.url.startsWith('blob:') && !item.url.startsWith('http')) {
        address = toFileUrl(item.filePath);
        this.playlistModel.update(item, { url: address });
      }

      // A file of the web view's own container plays at once, while the host probes it; the
      // decision takes the source back only when the file needs a transcode.
      this.heldVideoError = null;
      const early = video && item.filePath && !isHttp(item.url) && this.startsAtOnce(item) ? address : null;
      let ahead = false;
      const endAhead = (keep: boolean): void => {
        if (!ahead) return;
        ahead = false;
        if (this.provisionalLoad === generation) this.provisionalLoad = 0;
        if (!keep) return this.dropProvisionalSource();
        this.releaseHeldError();
        // Readiness held back for want of a picture is taken up now.
        if (video && video._canPlayHandler && video.readyState >= HTMLMediaElement.HAVE_METADATA) video._canPlayHandler();
      };
      if (video && early !== null) {
        this.log.info('格式检测期间先行播放: ' + item.filePath);
        this.provisionalLoad = generation;
        ahead = true;
        this.setSource(video, item, address, generation, false);
      }

      if (item.filePath && !isHttp(item.url)) {
        const beforeTranscode = (): void => endAhead(false);
        const prepared = await this.prepareLocalAddress(item, address, beforeTranscode, startAt);
        if (overtaken()) return this.abandonLoad(generation);
        // The host refused to read the file: nothing of it can play, and the element must not try.
        if (prepared === null) {
          endAhead(false);
          this.hideLoading();
          if (video && elementSource(video)) emptyElement(video);
          const told = this.loadProblem as LoadPipelineState['loadProblem'];
          this.showFailedOpen(item, told?.item === item ? told.text : '无法打开此文件');
          return;
        }
        address = prepared;
      }

      let corsReadable = false;
      if (isHttp(address)) {
        this.showLoading('正在验证链接...');
        try {
          corsReadable = await this.validateOnlineUrl(address);
        } catch (err) {
          if (overtaken()) return this.abandonLoad(generation);
          this.hideLoading();
          const text = errorText(err);
          if (/404|403|网页/.test(text)) {
            this.showNotification(text, 'error');
            this.restoreAfterRefusal(previousItem);
            throw new RefusedAddressError(text);
          }
          this.showVideoInfo('验证未通过，尝试强行播放...');
        }
        if (overtaken()) return this.abandonLoad(generation);
      }

      const playingAhead = ahead && address === early;
      endAhead(playingAhead);
      if (video && !playingAhead) this.setSource(video, item, address, generation, corsReadable);

      if (this.videoTitle) this.videoTitle.textContent = item.name;
    } finally {
      if (generation === this.loadGeneration) this.isLoadingVideo = false;
    }
  },

  /**
   * The address a local file plays from: itself, its cached copy or a fresh transcode; null when
   * the host refused the file (the user has been told why).
   */
  async prepareLocalAddress(this: Player, item: PlaylistItem, address: string, beforeTranscode?: () => void, startAt = 0): Promise<string | null> {
    const filePath = item.filePath as string;
    const generation = this.loadGeneration;
    try {
      if (!hostBridge()) throw new Error('HostBridge 不可用');
      this.log.info('使用真实文件路径进行格式检测: ' + filePath);
      // One request answers the decision, the cache state, the size and the probe together.
      const combined = hasHost('prepareMedia');
      const start = Number.isFinite(startAt) && startAt > 0 ? startAt : startPosition(this, item);
      const check = combined
        ? await hostWait('prepareMedia', [filePath, start], '格式检测', 5_000)
        : await hostWait('checkNeedsTranscode', [filePath], '格式检测', 5_000);
      let success = false;
      let needs = false;
      if (check.ok) {
        if (!check.value || typeof check.value !== 'object') throw new Error('格式检测结果无效');
        const refusal = check.value as { success?: unknown; refused?: unknown; error?: unknown };
        if (refusal.success === false && refusal.refused === true) {
          const why = typeof refusal.error === 'string' && refusal.error ? refusal.error : '无法读取此文件';
          this.log.warn('主进程拒绝读取文件: ' + why);
          this.showNotification('无法打开此文件: ' + why, 'error');
          this.loadProblem = { item, text: '无法打开此文件: ' + why };
          return null;
        }
        success = check.value.success === true;
        needs = success && (check.value as { needsTranscode?: unknown }).needsTranscode === true;
      } else {
        this.log.warn('格式检测失败: ' + check.why);
      }
      this.log.info(`格式检测结果: success=${success}, needsTranscode=${needs}`);
      const prepared = combined && check.ok && success ? (check.value as Partial<PreparedMedia>) : null;
      if (prepared && isMediaProblem(prepared.probeProblem)) this.loadProblem = { item, text: MEDIA_PROBLEM_TEXTS[prepared.probeProblem] };
      if (prepared && !(item.size > 0) && typeof prepared.size === 'number' && prepared.size > 0) this.playlistModel.update(item, { size: prepared.size });

      if (needs) this.knownTranscodes.add(filePath);
      else this.knownTranscodes.delete(filePath);
      // Overtaken while the host decided: the load that came after owns the overlay, the flags and the
      // element; a transcode begun for this answer is not wanted unless that load plays the same file.
      if (generation !== this.loadGeneration) {
        if (typeof prepared?.transcodeJob === 'number' && this.playlist[this.currentIndex]?.filePath !== filePath) sendHost('abandonTranscode', filePath);
        dropStream(prepared?.stream?.streamId);
        return address;
      }
      if (!needs) {
        this.log.info('视频格式无需转码，直接播放');
      } else {
        beforeTranscode?.();
        let hit: string | null = null;
        if (prepared) {
          hit = prepared.cached === true && typeof prepared.outputPath === 'string' && prepared.outputPath ? prepared.outputPath : null;
        } else {
          const cache = await hostWait('getTranscodeCache', [filePath], '查缓存', 2_000);
          if (cache.ok && cache.value && cache.value.cached === true && typeof cache.value.outputPath === 'string' && cache.value.outputPath) hit = cache.value.outputPath;
        }
        if (hit) {
          address = toFileUrl(hit);
          this.log.info('使用缓存的解码文件: ' + address);
        } else {
          // The host's answer says which; a host that did not decide tells it when the stream opens.
          const given = { opened: prepared?.stream, error: prepared?.streamError };
          const streamed = prepared?.play === 'whole' ? null : await this.streamForPlayback(item, prepared?.playsAsIs === true, given, start);
          const job = prepared?.play === 'whole' && typeof prepared.transcodeJob === 'number' ? prepared.transcodeJob : undefined;
          const made = streamed ?? (await this.transcodeForPlayback(item, job));
          if (made === null) return null;
          address = made;
          // After every remedy the file plays as it is: the user hears of what stays black or silent.
          const undecoded = Array.isArray(prepared?.undecodedStreams) ? prepared.undecodedStreams.filter((x) => typeof x === 'string') : [];
          if (address === item.url && undecoded.length) this.showNotification('无法解码以下媒体流，播放时将缺少: ' + undecoded.join('、'), 'warning');
        }
      }

      // The probe goes to the console, the properties dialog and the track names: playback does not wait for it.
      const remember = (info: unknown): void => {
        rememberProbedInfo(this, filePath, info);
        rememberAudioTrackTags(this, filePath, info);
      };
      if (prepared) {
        if (prepared.info) console.log('视频信息:', { success: true, info: prepared.info });
        remember(prepared.info ?? null);
      } else {
        void hostWait('getVideoInfo', [filePath], '视频信息获取', 3_000).then((info) => {
          if (!info.ok) return;
          console.log('视频信息:', info.value);
          const answer = info.value as { success?: boolean; info?: unknown } | null;
          remember(answer && answer.success === true ? answer.info : null);
        });
      }
      return address;
    } catch (err) {
      this.showNotification('解码器处理失败: ' + errorText(err) + '，使用默认播放', 'warning');
      return item.url;
    }
  },

  /**
   * A film the host streams plays while it is transcoded: answers the address of its streamed medium,
   * or null when it is to be transcoded whole (the host said so, or the stream could not be opened).
   */
  async streamForPlayback(this: Player, item: PlaylistItem, playsAsIs = false, given: GivenStream = {}, start = 0): Promise<string | null> {
    if (!canStream()) {
      dropStream((given.opened as { streamId?: unknown } | undefined)?.streamId);
      return null;
    }
    const filePath = item.filePath as string;
    const generation = this.loadGeneration;
    this.showLoading('正在解码...');
    const opened = await openStream(this, filePath, () => generation === this.loadGeneration, (why) => {
      if (generation !== this.loadGeneration) return;
      this.hideLoading();
      this.log.error('转码失败: ' + why);
      const video = this.video;
      // Nothing of the stream was shown yet and the web view plays the file itself: as after a failed whole transcode.
      if (playsAsIs && video && video.readyState < HTMLMediaElement.HAVE_METADATA) {
        this.showNotification('转码失败，尝试直接播放原视频', 'warning');
        endStream(this);
        this.setSource(video as PlayerVideo, item, item.url, generation, false);
        return;
      }
      this.showNotification('转码失败: ' + why, 'error');
    }, given, start);
    if (!opened.ok) {
      this.log.info('整体转码后播放: ' + opened.why);
      return null;
    }
    this.log.info('视频需要转码，边转码边播放: ' + filePath);
    this.showNotification('检测到特殊格式，正在使用高级解码器处理...', 'info');
    return opened.medium.url;
  },

  /**
   * Waits for a transcoded copy: the end of the host's `job` when its decision began one, else the
   * answer of a request for it. Falls back to the untranscoded file, except when the disk is full:
   * the user is told that, and null answered (nothing the web view could play).
   */
  async transcodeForPlayback(this: Player, item: PlaylistItem, job?: number): Promise<string | null> {
    const filePath = item.filePath as string;
    const generation = this.loadGeneration;
    this.isTranscoding = true;
    try {
      this.log.info('视频需要转码，开始转码...');
      this.showLoading('正在解码...');
      this.showNotification('检测到特殊格式，正在使用高级解码器处理...', 'info');
      this.log.info('请求主进程转码: ' + filePath);
      type Answer = { success: boolean; outputPath?: string; fromCache?: boolean; error?: string };
      let answer: Answer;
      if (job !== undefined && this.transcodeEnds.listen()) {
        const end = await this.transcodeEnds.wait(job, TRANSCODE_MS);
        if (end) {
          const { success, outputPath, fromCache, error } = end;
          answer = success === true ? { success, outputPath, fromCache } : { success: false, error };
        } else {
          const why = `视频转码超时(${TRANSCODE_MS / 1000}秒)`;
          this.log.error('转码Promise捕获错误: ' + why);
          answer = { success: false, error: why };
        }
      } else if (!hasHost('transcodeVideo')) {
        this.log.error('转码调用异常: transcodeVideo 不可用');
        answer = { success: false, error: 'transcodeVideo 不可用' };
      } else {
        const result = await hostWait('transcodeVideo', [filePath, {}], '视频转码', TRANSCODE_MS);
        if (result.ok && result.value && typeof result.value === 'object') {
          answer = result.value as Answer;
        } else {
          const why = result.ok ? '转码结果无效' : result.why;
          this.log.error('转码Promise捕获错误: ' + why);
          answer = { success: false, error: why };
        }
      }
      this.log.info('转码调用返回结果: ' + JSON.stringify(answer));
      if (answer.success === true && typeof answer.outputPath === 'string' && answer.outputPath) {
        const address = toFileUrl(answer.outputPath);
        this.log.info('转码成功: ' + address);
        return address;
      }
      // A load given up for a newer one has nothing to report.
      if (generation !== this.loadGeneration) {
        this.log.info('转码已随被取代的加载结束: ' + filePath);
        return item.url;
      }
      this.log.error('转码失败: ' + (answer.error || '未知错误'));
      // The web view can't play what needed a transcode; a full disk won't go away by trying.
      if (typeof answer.error === 'string' && answer.error.startsWith(DISK_FULL)) {
        this.showNotification('转码失败: ' + answer.error, 'error');
        this.loadProblem = { item, text: '转码失败: ' + answer.error };
        return null;
      }
      this.showNotification('转码失败，尝试直接播放原视频', 'warning');
      return item.url;
    } finally {
      if (generation === this.loadGeneration) this.isTranscoding = false;
    }
  },

  /**
   * Whether a file may play before the host's decision: an MP4-family or WebM file (the web view's own
   * container), no decoder choice that forces a transcode, and not sent to one when last decided.
   */
  startsAtOnce(this: Player, item: PlaylistItem): boolean {
    const filePath = item.filePath ?? '';
    const dot = filePath.lastIndexOf('.');
    if (dot < 0 || !AT_ONCE_EXTENSIONS.has(filePath.slice(dot).toLowerCase())) return false;
    if (this.resumeFromStartupKey) return false;
    const plain = (choice: string) => choice === 'auto' || choice === 'ffmpeg';
    return plain(this.currentVideoDecoder) && plain(this.currentAudioDecoder) && !this.knownTranscodes.has(filePath);
  },

  /** Points the element at the load's address and waits for it to be ready. */
  setSource(this: Player, video: PlayerVideo, item: PlaylistItem, address: string, generation: number, corsReadable: boolean): void {
    try {
      // Only a server that answered our check with CORS headers gets a CORS request; one that
      // sends none would otherwise refuse the medium outright.
      if (isHttp(address) && corsReadable) video.crossOrigin = 'anonymous';
      else video.removeAttribute('crossorigin');
      video.src = address;
      video.load();
      this.slowLoadTimer = setTimeout(() => {
        this.slowLoadTimer = null;
        this.hideLoading();
        if (isHttp(address)) this.showNotification('连接超时，请检查 URL 是否正确或网络状态', 'error');
        else this.showNotification('视频加载时间较长，请检查文件是否完整或尝试其他格式', 'warning');
      }, SLOW_LOAD_MS);
      const ready = (): void => this.onLoadReady(item, generation);
      video._canPlayHandler = ready;
      for (const ev of READY_EVENTS) video.addEventListener(ev, ready, { once: true });
    } catch (err) {
      this.hideLoading();
      this.showNotification('视频加载失败: ' + errorText(err), 'error');
    }
  },

  /** The decision wants another source: the file played ahead of it goes, with what it reported. */
  dropProvisionalSource(this: Player): void {
    this.heldVideoError = null;
    this.retireLoad();
    const video = this.video;
    if (video) emptyElement(video);
    this.onPause();
    this.showLoading('正在加载...');
    this.log.info('格式检测结果要求转码，停止先行播放');
  },

  /** The file played ahead of the decision stays: an error it reported meanwhile is told now. */
  releaseHeldError(this: Player): void {
    const held = this.heldVideoError;
    this.heldVideoError = null;
    if (held) this.onVideoError(held.event);
  },

  /** Ready handler of one load: the first readiness event restores rate and position and plays. */
  onLoadReady(this: Player, item: PlaylistItem, generation: number): void {
    const video = this.video as PlayerVideo | null;
    if (!video) return;
    if (this.isTranscoding) {
      console.log('正在转码，忽略就绪事件');
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.playlistModel.markFailed(item, null);
    // Played ahead of the decision, a file whose picture the element cannot show (its sound
    // alone would play) waits for the decision.
    if (this.provisionalLoad === generation && !(video.videoWidth > 0)) return;
    this.retireLoad();
    this.hideLoading();

    if (this.resumeFromStartupKey) {
      const key = this.getResumeKey(item) ?? '';
      const wanted = this.takeStartupResumeKey();
      if (key && key === wanted) {
        const pos = this.getPlaybackPosition(key);
        const dur = video.duration;
        if (typeof pos === 'number' && Number.isFinite(pos) && Number.isFinite(dur) && dur > 0 && pos < dur - 30) {
          video.currentTime = pos;
          const time = formatTime(pos);
          const text = lookup(this, 'dialog.resume_from', `已从 ${time} 续播`, { time });
          this.showNotification(text, 'info');
        }
      }
    }

    if (video.playbackRate !== this.playbackRate) {
      video.playbackRate = this.playbackRate;
      this.engine?.setPlaybackRate(this.playbackRate);
    }

    const started = video.play();
    if (started && typeof started.catch === 'function') {
      started.catch((err: unknown) => {
        // A newer load or a stop pausing the element is no refusal.
        if (err instanceof DOMException && err.name === 'AbortError') return;
        this.showNotification('视频播放失败: ' + errorText(err), 'error');
        if (err instanceof DOMException && err.name === 'NotAllowedError') {
          this.showNotification('请点击播放按钮手动播放视频', 'info');
        }
      });
    }
  },

  /** Stops any load still being prepared (a transcode, say): it will not start playing. */
  cancelLoad(this: Player): void {
    this.loadGeneration++;
    this.isLoadingVideo = false;
    this.isTranscoding = false;
    this.retireLoad();
  },

  /** Removes the pending ready handler and the slow-load timer of the load in flight. */
  retireLoad(this: Player): void {
    const video = this.video as PlayerVideo | null;
    if (video?._canPlayHandler) {
      for (const ev of READY_EVENTS) video.removeEventListener(ev, video._canPlayHandler);
      video._canPlayHandler = null;
    }
    if (this.slowLoadTimer != null) {
      clearTimeout(this.slowLoadTimer);
      this.slowLoadTimer = null;
    }
  },

  /** An overtaken load gives up quietly; whatever overtook it owns the page now. */
  abandonLoad(this: Player, generation: number): void {
    console.log('加载已被取代，放弃:', generation);
    if (generation === this.loadGeneration) {
      this.isTranscoding = false;
      this.hideLoading();
    }
  },

  /** A refused address leaves the element with the medium it had, so the index goes back to it. */
  restoreAfterRefusal(this: Player, previousItem: PlaylistItem | null): void {
    const back = previousItem ? this.playlist.indexOf(previousItem) : -1;
    this.playlistModel.moveCurrent(back);
    if (back < 0) {
      const video = this.video;
      if (video && elementSource(video)) {
        video.removeAttribute('src');
        video.load();
      }
      this.setWelcomeVisible(true);
    }
    this.updateVideoInfo();
  },

  /** True when the address answers a HEAD request as a medium (and its answer was readable). */
  async validateOnlineUrl(this: Player, url: string): Promise<boolean> {
    this.log.info('正在验证URL有效性: ' + url);
    try {
      let res: HeadAnswer;
      try {
        res = await headRequest(url, URL_CHECK_MS);
      } catch (err) {
        if (err instanceof HeadTimeoutError) throw new Error('连接超时，请检查网络');
        throw err;
      }
      if (!res.ok) {
        if (res.status === 404) throw new Error('视频文件不存在 (404)');
        if (res.status === 403) throw new Error('访问被拒绝 (403)');
        if (res.status >= 500) throw new Error(`服务器错误 (${res.status})`);
        throw new Error(`无法访问链接 (${res.status})`);
      }
      const type = res.contentType;
      if (type.includes('text/html')) throw new Error('链接指向的是网页而非视频文件');
      this.log.info('URL验证通过');
      return true;
    } catch (err) {
      this.log.warn('URL验证失败: ' + errorText(err));
      throw err instanceof Error ? err : new Error(errorText(err));
    }
  },

  /** Metadata of the loaded medium: total time, title, picture size. */
  onVideoLoaded(this: Player): void {
    if (this.isTranscoding) return;
    this.hideLoading();
    this.setWelcomeVisible(false);
    if (this.totalTime && this.video) this.totalTime.textContent = formatTime(this.video.duration);
    this.updateVideoInfo();
    this.events.medium.emit({ state: 'loaded' });
  },

  /** Typed notice for an error of the media element. */
  onVideoError(this: Player, event?: Event): void {
    const video = this.video as PlayerVideo | null;
    // An element emptied on purpose (stop, a refused address) has nothing to report.
    if (video && !elementSource(video)) {
      console.log('媒体元素已清空，忽略错误事件');
      return;
    }
    // Whether an error of a file played ahead of the decision counts, the decision says.
    if (this.provisionalLoad !== 0 && this.provisionalLoad === this.loadGeneration) {
      this.heldVideoError = { event };
      return;
    }
    this.hideLoading();
    const error = video?.error ?? null;
    let message: string;
    let details = '';
    if (!error) {
      message = '视频加载失败';
    } else {
      switch (error.code) {
        case MediaError.MEDIA_ERR_ABORTED:
          message = '视频加载被中止';
          details = '用户中止了视频加载';
          break;
        case MediaError.MEDIA_ERR_NETWORK:
          message = '网络错误，无法加载视频';
          details = '请检查网络连接和URL是否可访问';
          break;
        case MediaError.MEDIA_ERR_DECODE:
          message = '视频解码失败';
          details = '视频文件可能已损坏';
          break;
        case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
          message = '不支持的视频格式或URL无效';
          details = '请检查视频格式是否为浏览器支持的格式（MP4/WebM/Ogg）';
          break;
        default:
          message = '未知错误';
          details = '错误代码: ' + error.code;
      }
    }
    consoleError('视频错误事件:', event, error?.code, message);
    // Which file failed, and why when the host's probe found out.
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    const problem = item && this.loadProblem?.item === item ? this.loadProblem.text : '';
    const what = item ? `：${item.name}${problem ? `（${problem}）` : ''}` : '';
    const notice = (details ? `${message}，${details}` : message) + what;
    this.showNotification(notice, 'error');
    // The bar would otherwise go on showing the previous medium's length over a failed one.
    this.resetProgressUI();
    this.retireLoad();
    if (item) this.showFailedOpen(item, notice);
  },

  /** The screen after a failed open: transport stopped, the failed row marked and in view. */
  showFailedOpen(this: Player, item: PlaylistItem, why: string): void {
    this.onPause();
    this.resetProgressUI();
    this.playlistModel.markFailed(item, why);
    const index = this.playlist.indexOf(item);
    const row = index >= 0 ? this.playlistContent?.children[index] : undefined;
    if (row instanceof HTMLElement && row.classList.contains('playlist-item')) row.scrollIntoView({ block: 'nearest' });
  },

  /** Title line: the name of the current item, or nothing. */
  updateVideoInfo(this: Player): void {
    if (!this.videoTitle) return;
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    this.videoTitle.textContent = item ? item.name : '';
  },
};

export type LoadPipelineOperations = typeof loadPipelineOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends LoadPipelineState, LoadPipelineOperations {}
}
