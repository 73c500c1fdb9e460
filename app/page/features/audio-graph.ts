// The video's own sound through the page's audio graph: channel choice, the surround cross-feed with its bass
// shelf, and the sync delay. The graph hears the element through a capture of its output, so it can be left again:
// it carries the sound while a channel, an active Surround or a positive sync offset needs it, and the element
// plays by itself otherwise. The capture is put on the graph by a timed feed, at the moment the element's own
// output would have sounded it plus how late the picture is shown. On X the picture can move against the
// element's clock after a pause or a seek while the element's own sound stays on it: the picture's lag is read
// after each start, and once it has moved from the medium's first play the feed carries that medium's sound too.
// While the graph carries the sound the element is muted and the graph's own gain follows the element's volume.
import { consoleError, consoleWarn } from '../core/logger';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import { numberIn, oneOfValues, settingsPart } from '../core/settings';
import { showOnSlider, tickRadio } from '../core/dom';
import { canTimeFeeds, prepareTimedFeed, readPictureLag, startTimedFeed, type TimedFeed } from './timed-feed';

export interface AudioGraphState {
  audioContext: AudioContext | null;
  /** The captured element's sound while the graph carries it. */
  audioSource: AudioNode | null;
  audioSplitter: ChannelSplitterNode | null;
  audioMerger: ChannelMergerNode | null;
  audioGainLeft: GainNode | null;
  audioGainRight: GainNode | null;
  currentAudioChannel: string;
  surroundMode: string;
  surroundIntensity: number | string;
  surroundBass: number | string;
  surroundDelayL: DelayNode | null;
  surroundDelayR: DelayNode | null;
  surroundGainLtoR: GainNode | null;
  surroundGainRtoL: GainNode | null;
  surroundBassFilter: BiquadFilterNode | null;
  /** The picture's lag on the element's clock (ms) read at the current medium's first play. */
  pictureLagBase: number | null;
  /** Whether the current medium's picture has since moved off it, so that the timed feed carries its sound. */
  pictureMoved: boolean;
}

export function audioGraphState(): AudioGraphState {
  return {
    audioContext: null,
    audioSource: null,
    audioSplitter: null,
    audioMerger: null,
    audioGainLeft: null,
    audioGainRight: null,
    currentAudioChannel: 'default',
    surroundMode: 'off',
    surroundIntensity: 50,
    surroundBass: 0,
    surroundDelayL: null,
    surroundDelayR: null,
    surroundGainLtoR: null,
    surroundGainRtoL: null,
    surroundBassFilter: null,
    pictureLagBase: null,
    pictureMoved: false,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    AudioGraphState,
    AudioGraphOperations,
    Pick<PageElements, 'closeSurroundSound' | 'surroundSoundPanel'>,
    Pick<FeatureMembers, 'audioSyncDelay' | 'surroundOn' | 'currentExternalAudio'> {}

/** The surround panel's choices; a value set from a slider is stored as the slider's text. */
export const SURROUND_SETTINGS = settingsPart({
  record: 'control',
  fields: {
    surroundMode: { initial: 'off' as string, check: oneOfValues(['off', 'stereo', '51', '71']) },
    surroundIntensity: { initial: 50 as number | string, check: numberIn(0, 100) },
    surroundBass: { initial: 0 as number | string, check: numberIn(0, 100) },
  },
  current: (p: Player) => ({ surroundMode: p.surroundMode, surroundIntensity: p.surroundIntensity, surroundBass: p.surroundBass }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause !== 'loaded') return;
    Object.assign(p, Object.fromEntries(taken.map((field) => [field, values[field]])));
    showOnSlider('surroundIntensity', p.surroundIntensity, '%');
    showOnSlider('bassBoost', p.surroundBass, '%');
    tickRadio('surroundMode', p.surroundMode);
  },
});

const CROSS_FEED_DELAY_S = 0.02;
const MAX_DELAY_S = 0.1;
const MAX_CROSS_FEED = 0.35;
const MAX_BASS_DB = 12;
const BASS_CORNER_HZ = 200;

// The timed feed can hold the sound back to the picture only while the graph's own output latency is shorter than
// the element's (tens of ms on the sound server): 10 ms is well under it, and wakes the audio threads a third as
// often as the shortest buffer the device allows.
const LATENCY_HINT_S = 0.01;
/**
 * A move of the picture's lag past this, from the medium's first play, hands its sound to the timed feed: the
 * reading agrees within a few ms with where a recording of the window sees the picture, and the element's own
 * sound goes off it by as much as the picture moved (after a pause 10–45 ms on X).
 */
const PICTURE_MOVE_MS = 10;
/** Longest sync offset the graph can apply. */
export const MAX_SYNC_DELAY_S = 20;

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream };

const CHANNEL_GAINS: Record<string, [number, number, string]> = {
  default: [1, 1, '已切换到默认声道'],
  left: [1, 0, '已切换到左声道'],
  right: [0, 1, '已切换到右声道'],
};

/** The nodes around the channel graph, made once per player: the graph is fed and left, never rebuilt. */
interface Chain {
  /** Every source layout to stereo by the speaker down-mix (5.1: L + 0.707 C + 0.707 Ls; LFE dropped). */
  downMix: GainNode;
  /** The sync offset. */
  delay: DelayNode;
  /** The element's volume and the silence while an external file is heard. */
  volume: GainNode;
}
const chains = new WeakMap<object, Chain>();

/** The capture feeding the graph: its stream, and what takes its reactions off the element again. */
interface Feed {
  stream: MediaStream;
  detach(): void;
}
const feeds = new WeakMap<object, Feed>();

/** The timed feed behind `audioSource`, where the context could run one. */
const timedFeeds = new WeakMap<object, TimedFeed>();
/** Contexts whose timed-feed worklet has loaded. */
const timedReady = new WeakSet<BaseAudioContext>();
/**
 * Players whose element still sounds while the feed taking over from it starts, the graph held silent: 'element'
 * until the feed's placement has settled, then 'muted' until the element's last sound has been heard.
 */
const handing = new WeakMap<object, 'element' | 'muted'>();
/** How long the feed runs unheard before it takes over: its first blocks' placement and the picture's lag settle. */
const HANDOVER_SETTLE_MS = 300;

function audioContextClass(): typeof AudioContext | undefined {
  return window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
}

function canFeed(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return !!video && !!audioContextClass() && typeof (video as CapturingVideo).captureStream === 'function';
}

/** The offset as the user set it: the sound can be held back, never brought forward. */
export function syncDelaySeconds(offsetMs: unknown): number {
  const ms = typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : 0;
  return Math.min(MAX_SYNC_DELAY_S, Math.max(0, ms / 1000));
}

/** Whether the graph is needed for what the user chose. */
function choiceWanted(player: Player): boolean {
  const oneSided = player.currentAudioChannel === 'left' || player.currentAudioChannel === 'right';
  const surround = !!player.surroundOn && player.surroundMode !== 'off';
  return oneSided || surround || syncDelaySeconds(player.audioSyncDelay) > 0;
}

/**
 * Whether the timed feed should carry the medium's sound for its picture having moved: only a timed feed follows
 * the picture (a plain stream source would not), and an unreadable medium's capture is silent.
 */
function followsPicture(player: Player): boolean {
  const context = player.audioContext;
  return player.pictureMoved && capturedHeard(player.video) && !!context && timedReady.has(context);
}

/** Whether a capture of the element would carry its sound (an unreadable medium's is silent). */
function capturedHeard(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return canFeed(video) && !(video.currentSrc && unreadable(video));
}

function graphWanted(player: Player): boolean {
  return choiceWanted(player) || followsPicture(player);
}

/** The context and the worklet for a medium whose picture has moved; the element sounds itself where they can't be. */
function followMovedPicture(player: Player, movedMs: number): void {
  const video = player.video;
  if (!capturedHeard(video) || !canTimeFeeds()) return;
  const chain = ensureChain(player);
  const context = player.audioContext;
  if (!chain || !context) return;
  console.log(`画面相对时钟移动了 ${Math.round(movedMs)} ms，声音改由音频图跟随画面`);
  // after the chain's own wait for the same load, which marks the context ready
  void prepareTimedFeed(context).then(() => player.updateAudioRouting());
}

/**
 * Reads the picture's lag after each start of the medium (its first play, a resume, a seek) until it has moved;
 * each reading ends by itself within a couple of seconds, and none runs while paused.
 */
function watchPictureMoves(player: Player, video: HTMLVideoElement): void {
  let stop = (): void => {};
  const read = (): void => {
    stop();
    if (video.paused || player.pictureMoved) return;
    stop = readPictureLag(video, (lag) => {
      if (lag !== null) player.takePictureLag(lag);
    });
  };
  attach(video, {
    loadstart: () => {
      stop();
      player.pictureLagBase = null;
      player.pictureMoved = false;
      // a new medium starts again with the element sounding itself
      player.updateAudioRouting();
    },
    // a capture waits for the medium to play (see updateAudioRouting)
    playing: () => (player.pictureMoved ? player.updateAudioRouting() : read()),
    seeked: read,
    seeking: () => stop(),
    pause: () => stop(),
  });
}

/**
 * The player's one audio context, made the first time (the graph and the external files' feeds share it); null
 * where the platform has none.
 */
export function soundContext(of: object): AudioContext | null {
  const player = of as Player;
  if (player.audioContext) return player.audioContext;
  const Context = audioContextClass();
  if (!Context) {
    consoleWarn('此环境不支持音频上下文');
    return null;
  }
  player.audioContext = new Context({ latencyHint: LATENCY_HINT_S });
  return player.audioContext;
}

/** The context and the nodes around the channel graph, made once; null where the platform has no audio graph. */
function ensureChain(player: Player): Chain | null {
  const known = chains.get(player);
  if (known) return known;
  const context = soundContext(player);
  if (!context) return null;
  void prepareTimedFeed(context).then((ok) => {
    if (!ok) return;
    timedReady.add(context);
    // a capture fed before the worklet was in moves over to it
    const feed = feeds.get(player);
    if (feed && player.audioSource && !timedFeeds.has(player)) feedTrack(player, chain, feed.stream, feed.stream.getAudioTracks().pop());
  });
  const downMix = context.createGain();
  downMix.channelCount = 2;
  downMix.channelCountMode = 'explicit';
  downMix.channelInterpretation = 'speakers';
  const volume = context.createGain();
  const delay = context.createDelay(MAX_SYNC_DELAY_S);
  // the volume after the delay: a silence (an external file heard) holds at once, not after what the delay holds
  delay.connect(volume);
  volume.connect(context.destination);
  const chain: Chain = { downMix, volume, delay };
  chains.set(player, chain);
  return chain;
}

function stopFeed(player: Player): void {
  const feed = feeds.get(player);
  if (!feed) return;
  feeds.delete(player);
  handing.delete(player);
  dropSource(player);
  feed.detach();
  feed.stream.getTracks().forEach((t) => t.stop());
}

function dropSource(player: Player): void {
  timedFeeds.get(player)?.stop();
  timedFeeds.delete(player);
  player.audioSource?.disconnect();
  player.audioSource = null;
}

/**
 * Puts a captured sound track on the graph: the newest one is the element's current medium. The timed feed plays
 * it when the element's own output would have; a plain stream source, where the worklet can't run, plays it as
 * soon as it comes, ahead of the picture by the element's output delay less the graph's.
 */
function feedTrack(player: Player, chain: Chain, stream: MediaStream, track: MediaStreamTrack | undefined): void {
  const context = player.audioContext;
  dropSource(player);
  // a medium's tracks stay in the stream after the next medium's join it, silent
  for (const t of stream.getAudioTracks()) if (t !== track) { stream.removeTrack(t); t.stop(); }
  if (!context || !track || track.readyState !== 'live') return;
  let source: AudioNode;
  if (timedReady.has(context)) {
    const timed = startTimedFeed(context, track, player.video ?? undefined, undefined, () => {
      if (handing.has(player)) setTimeout(() => handOver(player, timed), HANDOVER_SETTLE_MS);
    });
    timedFeeds.set(player, timed);
    source = timed.node;
  } else {
    source = context.createMediaStreamSource(new MediaStream([track]));
  }
  source.connect(chain.downMix);
  player.audioSource = source;
  applyRouting(player);
}

/**
 * Mutes the element and lets the graph be heard once the element's last sound has been: what the element renders
 * now sounds after its output delay, what the graph renders after the context's.
 */
function handOver(player: Player, timed: TimedFeed): void {
  const context = player.audioContext;
  if (handing.get(player) !== 'element' || timedFeeds.get(player) !== timed || !context) return;
  handing.set(player, 'muted');
  applyRouting(player);
  const out = context.getOutputTimestamp();
  const now = performance.now();
  const contextDelay = (context.currentTime - (out.contextTime ?? context.currentTime)) * 1000 + ((out.performanceTime ?? now) - now);
  setTimeout(() => {
    if (handing.get(player) !== 'muted' || timedFeeds.get(player) !== timed) return;
    handing.delete(player);
    applyRouting(player);
  }, Math.max(0, timed.outputDelay() - contextDelay));
}

/** Element mute, graph gain and delay as the features in force want them. */
function applyRouting(player: Player): void {
  const video = player.video;
  const chain = chains.get(player);
  const feeding = feeds.has(player);
  const silenced = !!player.currentExternalAudio;
  // an unreadable medium's sound comes from its companion, which follows the video's volume itself
  const companion = companions.has(player);
  const choice = choiceWanted(player);
  const handed = handing.get(player);
  if (video) video.muted = silenced || (feeding && (handed !== 'element' || choice));
  const own = companions.get(player);
  if (own) own.audio.muted = silenced;
  if (chain) {
    chain.volume.gain.value = silenced || companion || (handed && !choice) ? 0 : video?.volume ?? 1;
    chain.delay.delayTime.value = syncDelaySeconds(player.audioSyncDelay);
  }
}

/**
 * A medium from another origin is captured only with a permission to read it, and the load asks for one only where
 * the server offered it. (A second capture to find out would end the first one when stopped.)
 */
function unreadable(video: HTMLVideoElement): boolean {
  return /^https?:/i.test(video.currentSrc) && video.crossOrigin === null;
}

export type StepEvent = 'play' | 'pause' | 'seeked' | 'volumechange' | 'ratechange' | 'timeupdate';

export interface StepOptions {
  /** Whether the reactions act now. */
  active(): boolean;
  /** Seconds by which the audio's position is held back behind the video's (negative: ahead). */
  shift(): number;
  /** How far the position may stray before it is set again (seconds), as it stands at each check. */
  drift?(): number | undefined;
  /** Whether the element's own mute silences the audio too. */
  mirrorMute?: boolean;
}

/** A drift the ear notices sooner than a re-seek: corrected above this. */
const DRIFT_S = 0.015;
const DRIFT_CHECK_GAP_MS = 1000;
const MAX_LEAD_S = 1;

/**
 * Reactions to the video's events that keep a second audio player at the video's position. A player started
 * beside a running video begins behind it by its own start-up time, so the position is checked again while both
 * play and set once more where it has fallen out of step.
 */
export function stepReactions(video: HTMLVideoElement, audio: HTMLAudioElement, o: StepOptions): Record<StepEvent, () => void> {
  const target = (): number => Math.max(0, video.currentTime - o.shift());
  // What a seek of the playing audio costs it against the running video, learnt from what is left after a
  // correction; the error before any correction is the player's start-up, which teaches nothing about seeks.
  let lead = 0;
  let corrected = false;
  let lastFix = -Infinity;
  let lastSeen = NaN;
  return {
    play: () => {
      if (!o.active()) return;
      audio.currentTime = target();
      audio.play().catch((err: unknown) => consoleError('音频播放失败:', err));
    },
    pause: () => {
      if (o.active()) audio.pause();
    },
    seeked: () => {
      if (o.active()) audio.currentTime = target();
    },
    volumechange: () => {
      if (!o.active()) return;
      audio.volume = video.volume;
      if (o.mirrorMute) audio.muted = video.muted;
    },
    ratechange: () => {
      if (o.active()) audio.playbackRate = video.playbackRate;
    },
    timeupdate: () => {
      if (!o.active() || video.paused || audio.paused || video.seeking || audio.seeking || audio.readyState < 3) return;
      // only a player that has started moving says where it is
      const position = audio.currentTime;
      const moving = position !== lastSeen;
      lastSeen = position;
      const now = performance.now();
      if (!moving || now - lastFix < DRIFT_CHECK_GAP_MS) return;
      const error = position - target();
      if (corrected) lead = Math.min(MAX_LEAD_S, Math.max(0, lead - error));
      corrected = false;
      if (Math.abs(error) <= (o.drift?.() ?? DRIFT_S)) return;
      lastFix = now;
      corrected = true;
      audio.currentTime = target() + lead;
    },
  };
}

/** Adds each reaction to the video's event of its name; answers the function that takes them all off again. */
export function attach(video: HTMLVideoElement, handlers: Record<string, () => void>): () => void {
  for (const [event, handler] of Object.entries(handlers)) video.addEventListener(event, handler);
  return () => {
    for (const [event, handler] of Object.entries(handlers)) video.removeEventListener(event, handler);
  };
}

/** A player of its own for the sound of a medium the graph cannot read. */
interface Companion {
  audio: HTMLAudioElement;
  detach(): void;
}
const companions = new WeakMap<Player, Companion>();

function dropCompanion(player: Player): void {
  const companion = companions.get(player);
  if (!companion) return;
  companions.delete(player);
  companion.detach();
  companion.audio.pause();
  companion.audio.removeAttribute('src');
  companion.audio.load();
}

/**
 * While the graph carries the sound the element is muted, and a medium from a server that gives no cross-origin
 * permission cannot be captured: such a medium's sound plays on a player of
 * its own that follows the video, without channel choice and surround.
 */
function followReadability(player: Player, video: HTMLVideoElement): void {
  dropCompanion(player);
  if (!video.currentSrc || !unreadable(video)) return;
  const audio = new Audio();
  audio.preload = 'auto';
  if (video.crossOrigin !== null) audio.crossOrigin = video.crossOrigin;
  audio.src = video.currentSrc;
  audio.volume = video.volume;
  audio.muted = !!player.currentExternalAudio;
  audio.playbackRate = video.playbackRate;
  const companion: Companion = { audio, detach: () => {} };
  // By itself the player is held back by its position: the sync offset as it stands at each step.
  const handlers = stepReactions(video, audio, { active: () => true, shift: () => syncDelaySeconds(player.audioSyncDelay) });
  const detachSteps = attach(video, handlers);
  const leave = (): void => dropCompanion(player);
  video.addEventListener('loadstart', leave, { once: true });
  companion.detach = () => {
    detachSteps();
    video.removeEventListener('loadstart', leave);
  };
  companions.set(player, companion);
  if (!video.paused) handlers.play();
  consoleWarn('该媒体不允许音频图读取，声道与环绕声对其不起作用:', video.currentSrc);
}

/** A value stored as a number or as slider text; anything else counts as the fallback. */
function percentOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

function bindSlider(player: Player, sliderId: string, labelId: string, field: 'surroundIntensity' | 'surroundBass'): void {
  const slider = document.getElementById(sliderId) as HTMLInputElement | null;
  const label = document.getElementById(labelId);
  if (!slider || !label) return;
  slider.addEventListener('input', () => {
    label.textContent = `${slider.value}%`;
    player[field] = slider.value;
    player.applySurroundParams();
    player.settings.save('control');
  });
}

export const audioGraphOperations = {
  /** Feeds the graph with the element's captured sound (made the first time) and mutes the element's own output. */
  initAudioContext(this: Player): void {
    const chain = ensureChain(this);
    const context = this.audioContext;
    if (!chain || !context || feeds.has(this)) return;
    const video = this.video;
    if (!canFeed(video)) {
      consoleWarn('媒体元素不支持接入音频图');
      return;
    }
    try {
      if (!this.audioSplitter) {
        const splitter = context.createChannelSplitter(2);
        const left = context.createGain();
        const right = context.createGain();
        const merger = context.createChannelMerger(2);
        chain.downMix.connect(splitter);
        splitter.connect(left, 0);
        splitter.connect(right, 1);
        left.connect(merger, 0, 0);
        right.connect(merger, 0, 1);
        merger.connect(chain.delay);
        this.audioSplitter = splitter;
        this.audioGainLeft = left;
        this.audioGainRight = right;
        this.audioMerger = merger;
      }
      const stream = (video as CapturingVideo).captureStream!();
      // the picture is not wanted; copying its frames would cost for nothing
      const dropPictures = (): void => stream.getVideoTracks().forEach((t) => { stream.removeTrack(t); t.stop(); });
      dropPictures();
      let track: MediaStreamTrack | undefined = stream.getAudioTracks().pop();
      const onTrack = (event: MediaStreamTrackEvent): void => {
        if (event.track.kind !== 'audio') return dropPictures();
        track = event.track;
        feedTrack(this, chain, stream, track);
      };
      const onVolume = (): void => applyRouting(this);
      const onMetadata = (): void => {
        followReadability(this, video);
        applyRouting(this);
      };
      // a node fed across a pause keeps what its queue held then; a fresh one starts level with the element
      const onPlaying = (): void => {
        const timed = timedFeeds.get(this);
        if (timed) timed.restart();
        else feedTrack(this, chain, stream, track);
      };
      // what was queued before a seek is not heard after it
      const onSeeked = (): void => timedFeeds.get(this)?.restart();
      stream.addEventListener('addtrack', onTrack);
      video.addEventListener('playing', onPlaying);
      video.addEventListener('seeked', onSeeked);
      video.addEventListener('volumechange', onVolume);
      video.addEventListener('loadedmetadata', onMetadata);
      feeds.set(this, {
        stream,
        detach: () => {
          stream.removeEventListener('addtrack', onTrack);
          video.removeEventListener('playing', onPlaying);
          video.removeEventListener('seeked', onSeeked);
          video.removeEventListener('volumechange', onVolume);
          video.removeEventListener('loadedmetadata', onMetadata);
        },
      });
      feedTrack(this, chain, stream, track);
      // A context made outside a user gesture can start suspended.
      if (context.state === 'suspended') void context.resume().catch(() => {});
      followReadability(this, video);
      applyRouting(this);
      console.log('音频上下文已初始化');
    } catch (err) {
      stopFeed(this);
      consoleError('初始化音频上下文失败:', err);
    }
  },

  /** Builds or leaves the graph as the choices in force and the picture need it; the element plays by itself otherwise. */
  updateAudioRouting(this: Player): void {
    if (graphWanted(this)) {
      // With no choice in force the capture waits for the medium to play: one taken while paused after an earlier
      // capture ended stays silent. The element is heard until the feed takes over (handOver).
      const choice = choiceWanted(this);
      if (!feeds.has(this) && canFeed(this.video) && (choice || !this.video.paused)) {
        if (!choice) handing.set(this, 'element');
        this.initAudioContext();
      }
    } else if (feeds.has(this)) {
      stopFeed(this);
      dropCompanion(this);
      console.log('音频图已停用，媒体元素直接播放');
    }
    // an idle context still wakes the sound server; an external file heard is fed through it
    if (!feeds.has(this) && !this.currentExternalAudio && this.audioContext?.state === 'running') void this.audioContext.suspend().catch(() => {});
    applyRouting(this);
  },

  /**
   * The picture's lag against the element's clock (ms), read after a start of the current medium: the first reading
   * is where the element's own sound is in step; once one has moved past PICTURE_MOVE_MS from it, the timed feed
   * carries the sound for the rest of the medium.
   */
  takePictureLag(this: Player, lagMs: number): void {
    if (this.pictureMoved || !Number.isFinite(lagMs)) return;
    if (this.pictureLagBase === null) {
      this.pictureLagBase = lagMs;
      return;
    }
    if (Math.abs(lagMs - this.pictureLagBase) <= PICTURE_MOVE_MS) return;
    this.pictureMoved = true;
    followMovedPicture(this, lagMs - this.pictureLagBase);
  },

  /** Puts the audio panel's sync offset on what is heard. */
  applyAudioSyncDelay(this: Player): void {
    this.updateAudioRouting();
  },

  switchAudioChannel(this: Player, channel: string): void {
    this.currentAudioChannel = channel;
    this.updateAudioRouting();
    const left = this.audioGainLeft;
    const right = this.audioGainRight;
    if (!left || !right) {
      console.log('声道切换到:', channel);
      return;
    }
    try {
      const [l, r, line] = CHANNEL_GAINS[channel] ?? CHANNEL_GAINS.default;
      left.gain.value = l;
      right.gain.value = r;
      console.log(line);
    } catch (err) {
      consoleError('切换声道失败:', err);
    }
  },

  ensureSurroundNodes(this: Player): void {
    const video = this.video;
    if (!this.surroundOn || !video || !(video.currentSrc || video.getAttribute('src'))) return;
    this.updateAudioRouting();
    const chain = chains.get(this);
    const context = this.audioContext;
    const left = this.audioGainLeft;
    const right = this.audioGainRight;
    const merger = this.audioMerger;
    if (!chain || !context || !left || !right || !merger) return;
    if (this.surroundGainLtoR && this.surroundGainRtoL && this.surroundBassFilter) {
      this.applySurroundParams();
      return;
    }
    try {
      const delayL = context.createDelay(MAX_DELAY_S);
      const delayR = context.createDelay(MAX_DELAY_S);
      delayL.delayTime.value = CROSS_FEED_DELAY_S;
      delayR.delayTime.value = CROSS_FEED_DELAY_S;
      const leftToRight = context.createGain();
      const rightToLeft = context.createGain();
      const shelf = context.createBiquadFilter();
      shelf.type = 'lowshelf';
      shelf.frequency.value = BASS_CORNER_HZ;
      shelf.gain.value = 0;
      left.disconnect();
      right.disconnect();
      merger.disconnect();
      left.connect(merger, 0, 0);
      right.connect(delayR);
      delayR.connect(rightToLeft);
      rightToLeft.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      left.connect(delayL);
      delayL.connect(leftToRight);
      leftToRight.connect(merger, 0, 1);
      merger.connect(shelf);
      shelf.connect(chain.delay);
      this.surroundDelayL = delayL;
      this.surroundDelayR = delayR;
      this.surroundGainLtoR = leftToRight;
      this.surroundGainRtoL = rightToLeft;
      this.surroundBassFilter = shelf;
    } catch (err) {
      consoleWarn('环绕声节点创建失败:', err);
    }
  },

  applySurroundParams(this: Player): void {
    this.updateAudioRouting();
    if (this.surroundOn && !this.surroundBassFilter && this.audioMerger) this.ensureSurroundNodes();
    const leftToRight = this.surroundGainLtoR;
    const rightToLeft = this.surroundGainRtoL;
    const shelf = this.surroundBassFilter;
    if (!leftToRight || !rightToLeft || !shelf) return;
    const active = this.surroundOn && this.surroundMode !== 'off';
    const crossFeed = active ? (percentOf(this.surroundIntensity, 50) / 100) * MAX_CROSS_FEED : 0;
    const bassDb = active ? (percentOf(this.surroundBass, 0) / 100) * MAX_BASS_DB : 0;
    leftToRight.gain.value = crossFeed;
    rightToLeft.gain.value = crossFeed;
    shelf.gain.value = bassDb;
  },

  initSurroundSoundPanel(this: Player): void {
    if (this.video) watchPictureMoves(this, this.video);
    this.events.heard.on(({ changed }) => {
      if (changed !== 'surround') {
        this.updateAudioRouting();
        return;
      }
      this.ensureSurroundNodes();
      this.applySurroundParams();
    });
    this.events.settings.on(({ record }) => {
      if (record !== 'control') return;
      this.ensureSurroundNodes();
      this.applySurroundParams();
    });
    // A state restored at start or switched on before any medium takes effect with the first medium.
    this.video?.addEventListener('loadedmetadata', () => {
      if (!this.surroundOn || this.surroundBassFilter) return;
      this.ensureSurroundNodes();
      this.applySurroundParams();
    });
    const panel = this.surroundSoundPanel ?? document.getElementById('surroundSoundPanel');
    if (!panel) {
      consoleError('环绕声详细设置面板未找到！');
      return;
    }
    for (const radio of Array.from(panel.querySelectorAll<HTMLInputElement>('input[type="radio"][name="surroundMode"]'))) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        this.surroundMode = radio.value;
        this.applySurroundParams();
        this.settings.save('control');
      });
    }
    bindSlider(this, 'surroundIntensity', 'surroundIntensityValue', 'surroundIntensity');
    bindSlider(this, 'bassBoost', 'bassBoostValue', 'surroundBass');
    document.getElementById('resetSurroundSound')?.addEventListener('click', () => {
      const off = panel.querySelector<HTMLInputElement>('input[type="radio"][name="surroundMode"][value="off"]');
      if (off) off.checked = true;
      this.surroundMode = 'off';
      const put = (sliderId: string, value: number): void => {
        const slider = document.getElementById(sliderId) as HTMLInputElement | null;
        if (slider) slider.value = String(value);
        const label = document.getElementById(sliderId + 'Value');
        if (label) label.textContent = `${value}%`;
      };
      put('surroundIntensity', 50);
      put('bassBoost', 0);
      this.surroundIntensity = 50;
      this.surroundBass = 0;
      this.applySurroundParams();
      this.settings.save('control');
    });
    const close = this.closeSurroundSound ?? document.getElementById('closeSurroundSound');
    close?.addEventListener('click', (event) => {
      event.stopPropagation();
      panel.classList.remove('active');
    });
  },
};

export type AudioGraphOperations = typeof audioGraphOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends AudioGraphState, AudioGraphOperations {}
}
