// Playback of a film while the host transcodes it: the host's fragmented MP4 goes piece by
// piece into one SourceBuffer of a MediaSource. A seek outside what is buffered asks the host
// for the run that covers the target (a new one when none does); what was buffered before stays.
import type { StreamOpenRecord, StreamSeekRecord } from '../../shared/types';
import { callHost, hasHost } from '../core/host';
import type { PlayerCore } from '../core/player-core';

/** The player as this feature sees it. */
interface Player extends PlayerCore {}

/**
 * Buffered time ahead of the position beyond which reading waits, at 1×: a faster rate plays it
 * sooner, so the reading (and the host's run, told the rate) keeps as much more ahead.
 */
const AHEAD_SECONDS = 8;
/** Behind the position, kept when the buffer is full. */
const BEHIND_SECONDS = 10;
/** Behind the position, kept at most: going back further reads the host's file again. */
const KEPT_BEHIND_SECONDS = 30;
/** Removed in pieces no smaller than this, so that trimming stays rare. */
const TRIM_STEP_SECONDS = 10;
const OPEN_WAIT_MS = 15_000;
const SEEK_WAIT_MS = 35_000;
const READ_WAIT_MS = 15_000;
const IDLE_MS = 250;
/** How often a waiting reader looks at the run's state. */
const LOOK_MS = 1000;
/** A target this far past the reading head is left to the reading under way. */
const FOLLOW_SECONDS = 10;

const FAILED = Symbol('failed');

/** The element refused the data; its own error event tells the user. */
class DecodeRefused extends Error {}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** True when this web view can play a stream through Media Source Extensions. */
export function canStream(): boolean {
  return typeof MediaSource !== 'undefined' && hasHost('openStream') && hasHost('seekStream') && hasHost('readStream');
}

export interface StreamFailure {
  (reason: string): void;
}

/** One streamed medium on the player's element, from its opening to its end. */
export class StreamedMedium {
  readonly url: string;
  readonly mediaSource: MediaSource;
  private buffer: SourceBuffer | null = null;
  private mime = '';
  /** Bumped by every repositioning and by the end: an older loop or answer then stops. */
  private feed = 0;
  private runId = -1;
  private offset = 0;
  private runEnded = false;
  /** The host has written the current run to the film's end: no failure can come any more, so no more looks. */
  private runWritten = false;
  /** Film time up to which the current run's pieces are buffered without a gap. */
  private head = 0;
  private inflight: number | null = null;
  private queued: number | null = null;
  private closed = false;
  private failed = false;
  private told = false;
  private lastLook = 0;
  private readonly onSeeking = () => this.seekTo(this.video.currentTime);
  private readonly onSourceOpen = () => {
    this.attached = true;
    const first = this.first;
    this.first = null;
    if (!first) return void this.seekTo(this.start);
    // The host began the run with the stream: reading starts without a seek.
    if (!this.current) return this.close();
    void this.take(first, ++this.feed);
  };
  // A stop or another medium empties the element: the host's runs end at once, not at the next load.
  private readonly onEmptied = () => {
    if (this.attached && !this.current) this.close();
  };
  /** Set once the element took this medium; events of the medium before it are not ours. */
  private attached = false;
  /** The run the host began with the stream, taken when the element opens the medium. */
  private first: StreamSeekRecord | null;
  /** Film time the playback starts at. */
  private readonly start: number;

  constructor(
    private readonly video: HTMLVideoElement,
    readonly streamId: number,
    readonly duration: number,
    private readonly onFailure: StreamFailure,
    opening: StreamOpening = {},
  ) {
    this.first = opening.first ?? null;
    this.start = opening.start ?? 0;
    this.mediaSource = new MediaSource();
    this.url = URL.createObjectURL(this.mediaSource);
    this.mediaSource.addEventListener('sourceopen', this.onSourceOpen, { once: true });
    video.addEventListener('seeking', this.onSeeking);
    // Playing out of an earlier range into a gap stalls the element without a seek.
    video.addEventListener('waiting', this.onSeeking);
    video.addEventListener('emptied', this.onEmptied);
  }

  private get rate(): number {
    const r = this.video.playbackRate;
    return Number.isFinite(r) && r > 1 ? r : 1;
  }

  /** Still the element's medium (a stop or a new load may have taken the element). */
  private get current(): boolean {
    return !this.closed && this.video.getAttribute('src') === this.url;
  }

  /** True when film time `t` lies in a buffered range. */
  isBuffered(t: number): boolean {
    const b = this.buffer?.buffered;
    if (!b) return false;
    for (let i = 0; i < b.length; i++) if (t >= b.start(i) - 0.05 && t < b.end(i) - 0.05) return true;
    return false;
  }

  /** End of the buffered range that holds `t` (or `t` when none does). */
  private rangeEnd(t: number): number {
    const b = this.buffer?.buffered;
    if (!b) return t;
    for (let i = 0; i < b.length; i++) if (t >= b.start(i) - 0.2 && t <= b.end(i) + 0.2) return Math.max(t, b.end(i));
    return t;
  }

  private sameRange(a: number, z: number): boolean {
    const b = this.buffer?.buffered;
    if (!b) return false;
    for (let i = 0; i < b.length; i++) {
      const holds = (x: number) => x >= b.start(i) - 0.2 && x <= b.end(i) + 0.2;
      if (holds(a)) return holds(z);
    }
    return false;
  }

  /** Tells the user once; `stop` also ends the reading (what is buffered still plays). */
  private fail(reason: string, stop = true): void {
    if (this.closed) return;
    if (stop) {
      this.failed = true;
      this.feed++;
    }
    if (this.told) return;
    this.told = true;
    this.onFailure(reason);
  }

  private async seekTo(t: number): Promise<void> {
    if (!this.current) {
      if (this.attached && !this.closed) this.close();
      return;
    }
    if (this.failed || this.mediaSource.readyState === 'closed') return;
    // The data is there, or the reading under way is about to bring it.
    if (this.buffer && this.isBuffered(t)) return;
    // While the host answers one seek, only the latest further target is kept (a dragged slider).
    if (this.inflight !== null) {
      this.queued = Math.abs(this.inflight - t) < 0.5 ? null : t;
      return;
    }
    if (this.runId >= 0 && !this.runEnded && t >= this.head - 1 && t <= this.head + FOLLOW_SECONDS) return;
    const feed = ++this.feed;
    this.inflight = t;
    const answer = await callHost('seekStream', [this.streamId, t], SEEK_WAIT_MS, FAILED, () => undefined);
    this.inflight = null;
    const queued = this.queued;
    this.queued = null;
    if (feed !== this.feed || !this.current) return;
    if (queued !== null) return this.seekTo(queued);
    if (answer === FAILED || !answer || typeof answer !== 'object') return this.fail('转码服务无应答');
    if (answer.success !== true) return this.fail(answer.error || '未知错误');
    await this.take(answer, feed);
  }

  /** Reads on from where a seek's answer says. */
  private async take(answer: StreamSeekRecord, feed: number): Promise<void> {
    try {
      await this.reposition(answer, feed);
    } catch (err) {
      if (err instanceof DecodeRefused) this.feed++;
      else if (feed === this.feed) this.fail(err instanceof Error ? err.message : String(err));
      return;
    }
    if (feed === this.feed) void this.pump(feed);
  }

  private async reposition(answer: StreamSeekRecord, feed: number): Promise<void> {
    if (!this.buffer) {
      this.mime = answer.mimeType;
      if (!MediaSource.isTypeSupported(this.mime)) throw new Error('浏览器不支持转码输出格式: ' + this.mime);
      this.mediaSource.duration = this.duration;
      this.buffer = this.mediaSource.addSourceBuffer(this.mime);
      this.buffer.mode = 'segments';
    } else if (answer.runId === this.runId && answer.offset === this.offset) {
      return;
    }
    const sb = this.buffer;
    try {
      if (this.mediaSource.readyState === 'open') sb.abort();
    } catch {
      // a removal is running: it ends by itself, and nothing of the old run is appended after it
    }
    await this.settled(sb);
    if (feed !== this.feed) return;
    sb.timestampOffset = answer.start;
    this.runId = answer.runId;
    this.offset = answer.offset;
    this.runEnded = false;
    this.runWritten = false;
    this.head = answer.from;
    await this.append(fromBase64(answer.init), feed);
  }

  private settled(sb: SourceBuffer): Promise<void> {
    if (!sb.updating) return Promise.resolve();
    return new Promise((resolve) => sb.addEventListener('updateend', () => resolve(), { once: true }));
  }

  /** Appends one piece; a full buffer gives up what lies far from the position first. */
  private async append(bytes: Uint8Array, feed: number): Promise<void> {
    const sb = this.buffer as SourceBuffer;
    for (let attempt = 0; ; attempt++) {
      await this.settled(sb);
      if (feed !== this.feed) return;
      try {
        sb.appendBuffer(bytes as BufferSource);
        await new Promise<void>((resolve, reject) => {
          const done = () => {
            sb.removeEventListener('updateend', done);
            sb.removeEventListener('error', failed);
            resolve();
          };
          const failed = () => {
            sb.removeEventListener('updateend', done);
            sb.removeEventListener('error', failed);
            reject(new DecodeRefused());
          };
          sb.addEventListener('updateend', done);
          sb.addEventListener('error', failed);
        });
        return;
      } catch (err) {
        if (!(err instanceof DOMException && err.name === 'QuotaExceededError') || attempt > 20) throw err;
        await this.makeRoom(feed);
      }
    }
  }

  private async makeRoom(feed: number): Promise<void> {
    const sb = this.buffer as SourceBuffer;
    const t = this.video.currentTime;
    const b = sb.buffered;
    const cuts: [number, number][] = [];
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) < t - BEHIND_SECONDS) cuts.push([b.start(i), Math.min(b.end(i), t - BEHIND_SECONDS)]);
      const far = t + AHEAD_SECONDS * this.rate * 2;
      if (b.end(i) > far) cuts.push([Math.max(b.start(i), far), b.end(i)]);
    }
    if (!cuts.length) {
      await sleep(1000);
      return;
    }
    for (const [a, z] of cuts) {
      await this.settled(sb);
      if (feed !== this.feed) return;
      sb.remove(a, z);
      await this.settled(sb);
    }
  }

  /** Drops what lies well behind the position, so the renderer holds a bounded stretch of film. */
  private async trimBehind(feed: number): Promise<void> {
    const sb = this.buffer;
    if (!sb) return;
    const until = this.video.currentTime - KEPT_BEHIND_SECONDS;
    const b = sb.buffered;
    if (!b.length || b.start(0) > until - TRIM_STEP_SECONDS) return;
    await this.settled(sb);
    if (feed !== this.feed || this.mediaSource.readyState === 'closed') return;
    try {
      sb.remove(0, until);
    } catch {
      // the medium ended meanwhile
      return;
    }
    await this.settled(sb);
  }

  /** Reads the current run on while the position needs it. */
  private async pump(feed: number): Promise<void> {
    while (feed === this.feed) {
      if (!this.current) return this.close();
      if (this.runEnded) return;
      const t = this.video.currentTime;
      // Ahead of the position far enough, or the position plays an earlier range: wait.
      if (this.head - t > AHEAD_SECONDS * this.rate || (this.isBuffered(t) && !this.sameRange(t, this.head))) {
        await sleep(IDLE_MS);
        // While waiting, a look at the run's state: a failure is told when it happens.
        if (!this.told && !this.runWritten && performance.now() - this.lastLook > LOOK_MS) {
          this.lastLook = performance.now();
          const look = await callHost('readStream', [this.streamId, this.runId, this.offset, 0, this.rate], READ_WAIT_MS, FAILED, () => undefined);
          if (feed !== this.feed) continue;
          if (look !== FAILED && look && typeof look === 'object') {
            if (look.success !== true) this.fail(look.error || '未知错误', false);
            else if (look.error) this.fail(look.error, false);
            else if (look.produced >= this.duration) this.runWritten = true;
          }
        }
        continue;
      }
      const answer = await callHost('readStream', [this.streamId, this.runId, this.offset, undefined, this.rate], READ_WAIT_MS, FAILED, () => undefined);
      if (feed !== this.feed || !this.current) continue;
      if (answer === FAILED || !answer || typeof answer !== 'object') return this.fail('转码服务无应答');
      if (answer.success !== true) return this.fail(answer.error || '未知错误');
      try {
        if (answer.data) await this.append(fromBase64(answer.data), feed);
      } catch (err) {
        if (err instanceof DecodeRefused) this.feed++;
        else if (feed === this.feed) this.fail(err instanceof Error ? err.message : String(err));
        return;
      }
      if (feed !== this.feed) return;
      if (answer.data) await this.trimBehind(feed);
      if (feed !== this.feed) return;
      if (answer.error) this.fail(answer.error, false);
      this.offset = answer.nextOffset;
      this.head = this.rangeEnd(this.head);
      if (answer.end) {
        this.runEnded = true;
        // The film's last piece is in: the element may reach its end.
        if (answer.produced >= this.duration - 0.5 && this.mediaSource.readyState === 'open') {
          await this.settled(this.buffer as SourceBuffer);
          if (feed === this.feed && this.mediaSource.readyState === 'open') this.mediaSource.endOfStream();
        }
        return;
      }
    }
  }

  /** Ends this medium: reading stops, the host ends its runs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.feed++;
    this.video.removeEventListener('seeking', this.onSeeking);
    this.video.removeEventListener('waiting', this.onSeeking);
    this.video.removeEventListener('emptied', this.onEmptied);
    this.mediaSource.removeEventListener('sourceopen', this.onSourceOpen);
    void callHost('closeStream', [this.streamId], 5_000, null);
    URL.revokeObjectURL(this.url);
  }
}

const streams = new WeakMap<Player, StreamedMedium>();

/** Ends the player's streamed medium, if any. */
export function endStream(player: Player): void {
  streams.get(player)?.close();
  streams.delete(player);
}

export type OpenedStream = { ok: true; medium: StreamedMedium } | { ok: false; why: string; duration?: number };

/** How a streamed medium begins: at `start` (seconds), with the run the host began there when it gave one. */
export interface StreamOpening {
  first?: StreamSeekRecord;
  start?: number;
}

/** A stream the host opened along with its decision; `error` when it could not. */
export interface GivenStream {
  opened?: unknown;
  error?: unknown;
}

function isSeekRecord(value: unknown): value is StreamSeekRecord {
  const r = value as Partial<StreamSeekRecord> | null;
  return !!r && typeof r === 'object' && typeof r.runId === 'number' && typeof r.start === 'number' && typeof r.offset === 'number' &&
    typeof r.from === 'number' && typeof r.init === 'string' && typeof r.mimeType === 'string';
}

/** Tells the host a stream is not wanted. */
export function dropStream(streamId: unknown): void {
  if (typeof streamId === 'number') void callHost('closeStream', [streamId], 5_000, null);
}

/**
 * Opens a streamed medium of `filePath` for the player's element, unless the host's answer says the
 * film is to be transcoded whole. A stream the host `given` with its decision is taken as it is.
 */
export async function openStream(
  player: Player,
  filePath: string,
  wanted: () => boolean,
  onFailure: StreamFailure,
  given: GivenStream = {},
  start = 0,
): Promise<OpenedStream> {
  endStream(player);
  const video = player.video;
  const offered = given.opened as (StreamOpenRecord & { first?: unknown }) | undefined;
  const usable = !!offered && typeof offered === 'object' && typeof offered.streamId === 'number' && typeof offered.duration === 'number';
  if (!video) {
    if (usable) dropStream(offered.streamId);
    return { ok: false, why: '没有播放器元素' };
  }
  if (!usable && typeof given.error === 'string' && given.error) return { ok: false, why: given.error };
  const answer = usable
    ? { success: true as const, ...offered }
    : await callHost('openStream', [filePath], OPEN_WAIT_MS, FAILED, () => undefined);
  if (answer === FAILED || !answer || typeof answer !== 'object') return { ok: false, why: '转码服务无应答' };
  if (answer.success !== true) return { ok: false, why: answer.error || '未知错误' };
  const why = !wanted() ? '加载已被取代' : answer.play !== 'stream' ? '主进程决定整体转码' : '';
  if (why) {
    dropStream(answer.streamId);
    return { ok: false, why, duration: answer.duration };
  }
  const first = usable && isSeekRecord(offered.first) ? offered.first : undefined;
  const medium = new StreamedMedium(video, answer.streamId, answer.duration, onFailure, { first, start });
  streams.set(player, medium);
  return { ok: true, medium };
}
