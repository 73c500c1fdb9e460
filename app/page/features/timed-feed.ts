// The element's captured sound put on the audio graph at the moment the element's own output would have played
// it, which is the moment its picture is shown for. The capture stamps each block with the time it was handed to
// the element's output minus that output's delay, so a block handed over now is heard at now + delay, which is
// twice the distance from its stamp. A graph source that just buffers the capture instead plays it ahead by the
// element's delay, less its own, by an amount no API reports.
import { consoleWarn } from '../core/logger';

/** The reading side of a sound track, block by block (not yet in the DOM's types). */
interface TrackProcessor {
  readable: ReadableStream<AudioData>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

const WORKLET = 'timed-feed-worklet.js';
/** The worklet's outputs: the 5.1 layout, so the graph's speaker down-mix sees every channel where it belongs. */
const OUT_CHANNELS = 6;
/** Where each source layout's channels go among the six. */
const LAYOUT: Record<number, number[][]> = {
  1: [[0, 1]],
  2: [[0], [1]],
  4: [[0], [1], [4], [5]],
};
/** Blocks further apart than this start a new run: the element paused, seeked or changed medium. */
const RUN_GAP_MS = 80;
/** How long the estimate of the element's timing looks back. */
const WINDOW_MS = 1000;
/** A drift of the estimate past this moves the placement. */
const REPLACE_MS = 6;
/** A block is never placed closer to the context's render position than this. */
const MARGIN_FRAMES = 384;

const modules = new WeakMap<BaseAudioContext, Promise<boolean>>();

function processorClass(): TrackProcessorClass | undefined {
  return (window as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
}

/** Whether the platform has what a timed feed needs (a context may still fail to load the worklet). */
export function canTimeFeeds(): boolean {
  return !!processorClass() && typeof AudioWorkletNode === 'function';
}

/** Loads the worklet into the context once; answers whether timed feeds can run there. */
export function prepareTimedFeed(context: AudioContext): Promise<boolean> {
  let loaded = modules.get(context);
  if (!loaded) {
    loaded = !processorClass() || !context.audioWorklet
      ? Promise.resolve(false)
      : context.audioWorklet.addModule(WORKLET).then(() => true, (err: unknown) => {
          consoleWarn('音频同步模块加载失败，声音按缓冲播放:', err);
          return false;
        });
    modules.set(context, loaded);
  }
  return loaded;
}

export interface TimedFeed {
  node: AudioNode;
  /** How long after it reaches the capture the element's own output sounds a block (ms), as the latest blocks say. */
  outputDelay(): number;
  /** Forgets the running placement: the element has paused, seeked or restarted. */
  restart(): void;
  stop(): void;
}

/** One run of contiguous blocks: the context frame its first frame is placed at. */
interface Run {
  frame: number;
  /** Source frames read since the run began. */
  read: number;
  /** (heard estimate of the run's first frame, when it was taken, the block's output delay), for the window. */
  estimates: Array<[number, number, number]>;
  last: number;
  /** The previous block's last frame per channel, to interpolate across blocks when rates differ. */
  tail: Float32Array | null;
}

/** How many of the latest frames the picture's lag on the clock is taken over (their median). */
const PICTURE_FRAMES = 15;
/**
 * Frames the picture's lag is first taken over after a start (the first frames' lags scatter), or as many as have
 * come within the wait: a film of few frames (a still picture) gives no more.
 */
const PICTURE_KNOWN = 3;
const PICTURE_WAIT_MS = 150;
/** A lag past this is not the compositor's and not followed. */
const PICTURE_LAG_MAX_MS = 100;

/** How late, in ms, the browser foretells it will show `frame` against the element's clock; NaN when not believable. */
function frameLag(video: HTMLVideoElement, frame: VideoFrameCallbackMetadata): number {
  if (video.paused || video.seeking) return NaN;
  const rate = video.playbackRate || 1;
  const lag = frame.expectedDisplayTime - (performance.now() + ((frame.mediaTime - video.currentTime) * 1000) / rate);
  return Math.abs(lag) < PICTURE_LAG_MAX_MS ? lag : NaN;
}

/**
 * A film whose frames are further apart than this (s, as seen) tells nothing of the picture's lag: the browser
 * shows the frame nearest its moment, up to half a frame's time before or after it, so a film of few frames a
 * second reads anything within ±100 ms.
 */
const PICTURE_STEP_MAX_S = 0.05;

/** Of each element's medium, the frame last shown and the shortest step seen between two frames shown in turn. */
const frameSteps = new WeakMap<HTMLVideoElement, { src: string; last: number; shortest: number }>();

/** Notes a frame shown; every watch of the element notes its frames, the same frame any number of times. */
function noteFrame(video: HTMLVideoElement, frame: VideoFrameCallbackMetadata): void {
  let seen = frameSteps.get(video);
  if (!seen || seen.src !== video.currentSrc) {
    seen = { src: video.currentSrc, last: NaN, shortest: Infinity };
    frameSteps.set(video, seen);
  }
  const step = (frame.mediaTime - seen.last) / (video.playbackRate || 1);
  seen.last = frame.mediaTime;
  if (step > 0) seen.shortest = Math.min(seen.shortest, step);
}

/** Whether the frames shown of the element's medium were all too far apart to tell its picture's lag. */
function fewFrames(video: HTMLVideoElement): boolean {
  const seen = frameSteps.get(video);
  return !!seen && seen.src === video.currentSrc && Number.isFinite(seen.shortest) && seen.shortest > PICTURE_STEP_MAX_S;
}

const middle = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * How late the element's frames are shown against its own clock, as the browser foretells them: its choice of
 * frame and vsync moves by tens of ms after a pause or a seek, and the sound has to follow the picture, not the
 * clock. Zero where frame callbacks are missing or the frames are too few to tell.
 */
function watchPicture(video: HTMLVideoElement | undefined): { lag(): number; known(): boolean; clear(): void; stop(): void } {
  const lags: number[] = [];
  let since = performance.now();
  let stopped = !video || typeof video.requestVideoFrameCallback !== 'function';
  const watch = (): void => {
    video!.requestVideoFrameCallback((_now, frame) => {
      if (stopped) return;
      noteFrame(video!, frame);
      const lag = frameLag(video!, frame);
      if (!Number.isNaN(lag)) {
        lags.push(lag);
        if (lags.length > PICTURE_FRAMES) lags.shift();
      }
      watch();
    });
  };
  if (!stopped) watch();
  return {
    lag: () => (lags.length && !fewFrames(video!) ? middle(lags) : 0),
    known: () => stopped || lags.length >= PICTURE_KNOWN || fewFrames(video!) || performance.now() - since >= PICTURE_WAIT_MS,
    clear: () => void ((lags.length = 0), (since = performance.now())),
    stop: () => void (stopped = true),
  };
}

/** Frames left out after a start before the picture's lag is read: the first ones scatter. */
const READ_SETTLE_FRAMES = 5;
/** The reading: the median lag over this many frames, or over what came within the wait (at least PICTURE_KNOWN). */
const READ_FRAMES = 15;
const READ_WAIT_MS = 2000;

/**
 * Reads once how late the element's picture is shown against its clock, a few frames after a start, and ends:
 * `done` gets the lag in ms, or null where the frames did not come in time (or there are no frame callbacks).
 * Answers what ends it early, unanswered.
 */
export function readPictureLag(video: HTMLVideoElement, done: (lagMs: number | null) => void): () => void {
  if (typeof video.requestVideoFrameCallback !== 'function') {
    done(null);
    return () => {};
  }
  const lags: number[] = [];
  let seen = 0;
  let ended = false;
  let handle = 0;
  const finish = (): boolean => {
    if (ended) return false;
    ended = true;
    clearTimeout(timer);
    video.cancelVideoFrameCallback(handle);
    return true;
  };
  const end = (lag: number | null): void => {
    if (finish()) done(fewFrames(video) ? null : lag);
  };
  const timer = setTimeout(() => end(lags.length >= PICTURE_KNOWN ? middle(lags) : null), READ_WAIT_MS);
  const watch = (): void => {
    handle = video.requestVideoFrameCallback((_now, frame) => {
      if (ended) return;
      noteFrame(video, frame);
      const lag = frameLag(video, frame);
      if (!Number.isNaN(lag) && ++seen > READ_SETTLE_FRAMES) lags.push(lag);
      if (lags.length >= READ_FRAMES) end(middle(lags));
      else watch();
    });
  };
  watch();
  return () => void finish();
}

/**
 * A capture of another element than the video, placed by where that element stands against the video: each block
 * sounds when the picture shows its moment, `behind()` seconds later.
 */
export interface Follow {
  source: HTMLMediaElement;
  behind(): number;
}

/**
 * Starts feeding `track` into a new node of `context`, which `prepareTimedFeed` has answered true for; with
 * `video`, the sound follows that element's picture as shown. `queued` is told once, when the first block is
 * handed to the node.
 */
export function startTimedFeed(context: AudioContext, track: MediaStreamTrack, video?: HTMLVideoElement, follow?: Follow, queued?: () => void): TimedFeed {
  const Processor = processorClass()!;
  const node = new AudioWorkletNode(context, 'timed-feed', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [OUT_CHANNELS],
  });
  const reader = new Processor({ track }).readable.getReader();
  let run: Run | null = null;
  let stopped = false;
  let delayMs = 0;
  const picture = watchPicture(video);

  // Where a followed element stood when it was first seen in a run, until it has been seen to move: a player
  // that is starting gives its blocks before its clock runs, and a block placed by that clock goes early.
  let still = NaN;
  let moving = false;
  /** The next block begins a new run. */
  const newRun = (): void => {
    run = null;
    moving = false;
    still = NaN;
  };
  const restart = (): void => {
    newRun();
    picture.clear();
    node.port.postMessage('clear');
  };
  // A followed element that moves starts a new run (what it queued before stays where it belongs): its seek can
  // end between two blocks, unseen by them.
  follow?.source.addEventListener('seeking', newRun);

  const place = (block: AudioData, arrived: number): void => {
    const rate = block.sampleRate;
    const stamp = block.timestamp / 1000;
    // while either element is between positions, neither clock says where a block belongs
    if (follow && (!video || video.paused || video.seeking || follow.source.seeking)) {
      newRun();
      return;
    }
    if (run && arrived - run.last > RUN_GAP_MS) restart();
    // a followed element's blocks wait for the picture's first frames after a start: its lag can move by tens of
    // ms, and they are queued further ahead than the graph's
    if (follow && !picture.known()) {
      run = null;
      return;
    }
    if (follow && !moving) {
      const position = follow.source.currentTime;
      if (Number.isNaN(still)) still = position;
      if (position === still) {
        run = null;
        return;
      }
      moving = true;
    }
    const r: Run = run ?? { frame: NaN, read: 0, estimates: [], last: arrived, tail: null };
    run = r;
    r.last = arrived;
    const readMs = (r.read / rate) * 1000;
    // A block handed to the element's output at `arrived` is heard at arrived + (arrived - stamp); any wait
    // before it reached this page only makes that later, so the earliest estimate of the window is the truest.
    // A fresh output's first block can come stamped with no delay at all, before the output has reported one:
    // a delay under half the window's longest is not believed.
    // A followed element's block is due when the picture shows its moment: as much later than that element's own
    // output would sound it as the element runs ahead of the picture's position.
    const ahead = follow && video
      ? ((follow.source.currentTime - (video.currentTime - follow.behind())) * 1000) / (video.playbackRate || 1)
      : 0;
    r.estimates.push([2 * arrived - stamp - readMs + ahead, arrived, arrived - stamp]);
    while (r.estimates[0][1] < arrived - WINDOW_MS) r.estimates.shift();
    let longest = 0;
    for (const e of r.estimates) longest = Math.max(longest, e[2]);
    delayMs = longest;
    let heard = Infinity;
    for (const [e, , delay] of r.estimates) if (delay >= longest / 2) heard = Math.min(heard, e);
    heard += picture.lag();
    const ratio = context.sampleRate / rate;
    // the frame the context's output sounds at that moment, but never one it is already past
    const out = context.getOutputTimestamp();
    const rendered = context.currentTime * context.sampleRate;
    const wanted = ((out.contextTime ?? context.currentTime) + (heard + readMs - (out.performanceTime ?? performance.now())) / 1000) * context.sampleRate;
    // A followed element's late frames are dropped rather than heard late: it is held ahead of the picture, so
    // only a start loses them.
    const target = follow ? wanted : Math.max(wanted, rendered + MARGIN_FRAMES);
    let at = r.frame + r.read * ratio;
    if (!(Math.abs(target - at) <= (REPLACE_MS / 1000) * context.sampleRate)) {
      r.frame = Math.round(target) - r.read * ratio;
      r.tail = null;
      at = r.frame + r.read * ratio;
    }
    const channels = readChannels(block);
    r.read += block.numberOfFrames;
    const placed = resample(channels, at, ratio, r);
    const planes = spread(placed.channels);
    // every array here was made for this block, so it can be handed over rather than copied
    node.port.postMessage({ at: placed.first, channels: planes }, planes.map((c) => c.buffer));
    if (queued) {
      const tell = queued;
      queued = undefined;
      tell();
    }
  };

  void (async () => {
    for (;;) {
      let result: ReadableStreamReadResult<AudioData>;
      try {
        result = await reader.read();
      } catch {
        return;
      }
      if (result.done || stopped) {
        result.value?.close();
        return;
      }
      const block = result.value;
      try {
        place(block, performance.now());
      } finally {
        block.close();
      }
    }
  })();

  return {
    node,
    outputDelay: () => delayMs,
    restart,
    stop: () => {
      stopped = true;
      follow?.source.removeEventListener('seeking', newRun);
      picture.stop();
      void reader.cancel().catch(() => {});
      node.disconnect();
      node.port.postMessage('clear');
    },
  };
}

function readChannels(block: AudioData): Float32Array[] {
  const channels: Float32Array[] = [];
  for (let c = 0; c < block.numberOfChannels; c++) {
    const data = new Float32Array(block.numberOfFrames);
    block.copyTo(data, { planeIndex: c, format: 'f32-planar' });
    channels.push(data);
  }
  return channels;
}

/**
 * The block at the context's rate, from the first whole frame at or after `at`. Frames are taken one source frame
 * late, so that each output frame lies between two known ones (the first between the previous block's last and
 * this block's first).
 */
export function resample(channels: Float32Array[], at: number, ratio: number, run: Pick<Run, 'tail'>): { first: number; channels: Float32Array[] } {
  const n = channels[0]?.length ?? 0;
  const tail = run.tail;
  run.tail = Float32Array.from(channels, (c) => c[n - 1] ?? 0);
  if (ratio === 1 && Number.isInteger(at)) return { first: at, channels };
  const first = Math.ceil(at);
  const count = Math.max(0, Math.ceil(at + n * ratio) - first);
  return {
    first,
    channels: channels.map((src, c) => {
      const dst = new Float32Array(count);
      for (let k = 0; k < count; k++) {
        const s = (first + k - at) / ratio - 1;
        const i = Math.floor(s);
        const a = i < 0 ? tail?.[c] ?? src[0] : src[i];
        const b = src[Math.min(i + 1, n - 1)];
        dst[k] = a + (b - a) * (s - i);
      }
      return dst;
    }),
  };
}

/** The source's channels among the worklet's six; the channels after the last one given stay silent. */
function spread(channels: Float32Array[]): Float32Array[] {
  const map = LAYOUT[channels.length];
  // stereo is already in place: four silent planes per block would be made and sent for nothing
  if (!map || channels.length === 2) return channels.slice(0, OUT_CHANNELS);
  const n = channels[0]?.length ?? 0;
  const out = Array.from({ length: OUT_CHANNELS }, () => new Float32Array(n));
  map.forEach((targets, c) => targets.forEach((t) => out[t].set(channels[c])));
  return out;
}
