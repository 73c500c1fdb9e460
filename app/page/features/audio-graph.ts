// The video's own sound through the page's audio graph: channel choice, the surround cross-feed with its bass
// shelf, and the sync delay that everything heard through the graph passes (external audio files join in front of
// it). The element feeds the graph itself, so its volume, mute, speed and each new source act on what is heard
// without help. Nothing is built until a channel, Surround, a sync offset or an external file first asks for it,
// and nothing is ever taken out again.
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

export interface AudioGraphState {
  audioContext: AudioContext | null;
  audioSource: MediaElementAudioSourceNode | null;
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
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    AudioGraphState,
    AudioGraphOperations,
    Pick<PageElements, 'closeSurroundSound' | 'surroundSoundPanel'>,
    Pick<FeatureMembers, 'audioSyncDelay' | 'surroundOn'>,
    Calls<FeatureMembers, 'saveControlSettings'> {}

const CROSS_FEED_DELAY_S = 0.02;
const MAX_DELAY_S = 0.1;
const MAX_CROSS_FEED = 0.35;
const MAX_BASS_DB = 12;
const BASS_CORNER_HZ = 200;

// The element's picture does not wait for the graph's output latency, so the shortest buffer the device allows
// keeps the sound closest to the picture.
const LATENCY_HINT_S = 0.001;
/** Longest sync offset the graph can apply. */
export const MAX_SYNC_DELAY_S = 20;

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream };

const CHANNEL_GAINS: Record<string, [number, number, string]> = {
  default: [1, 1, '已切换到默认声道'],
  left: [1, 0, '已切换到左声道'],
  right: [0, 1, '已切换到右声道'],
};

/** The sync delay in front of the speakers, per player: everything the graph plays passes it. */
/** What the sound output needs of a player, whichever feature asks for it. */
export type SoundOutputUser = Pick<AudioGraphState, 'audioContext' | 'audioSource'> &
  Pick<FeatureMembers, 'audioSyncDelay'> &
  Calls<AudioGraphOperations, 'initAudioContext'>;

const outputs = new WeakMap<object, DelayNode>();

function audioContextClass(): typeof AudioContext | undefined {
  return window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
}

function canFeed(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return !!video && !!audioContextClass() && typeof AudioContext.prototype.createMediaElementSource === 'function';
}

/** The context and its sync delay, made once; null where the platform has no audio graph. */
function ensureOutput(player: SoundOutputUser): DelayNode | null {
  const known = outputs.get(player);
  if (known) return known;
  const Context = audioContextClass();
  if (!Context) {
    consoleWarn('此环境不支持音频上下文');
    return null;
  }
  const context = player.audioContext ?? new Context({ latencyHint: LATENCY_HINT_S });
  player.audioContext = context;
  // A context made outside a user gesture can start suspended.
  if (context.state === 'suspended') void context.resume().catch(() => {});
  const delay = context.createDelay(MAX_SYNC_DELAY_S);
  delay.delayTime.value = syncDelaySeconds(player.audioSyncDelay);
  delay.connect(context.destination);
  outputs.set(player, delay);
  return delay;
}

/** The offset as the graph can apply it: the sound can be held back, never brought forward. */
export function syncDelaySeconds(offsetMs: unknown): number {
  const ms = typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : 0;
  return Math.min(MAX_SYNC_DELAY_S, Math.max(0, ms / 1000));
}

/**
 * The node in front of the speakers for sound that plays beside the video (external audio files); builds the
 * graph first, so that the video's sound and such a file run on one clock.
 */
export function soundOutput(player: SoundOutputUser): AudioNode | null {
  if (!player.audioSource) player.initAudioContext();
  return ensureOutput(player);
}

/**
 * A medium from another origin that sent no permission to read it reaches the graph as silence. Capture refuses
 * such a medium the same way, which tells the two apart without touching the graph.
 */
function unreadable(video: HTMLVideoElement): boolean {
  const capture = (video as CapturingVideo).captureStream;
  if (typeof capture === 'function') {
    try {
      capture.call(video).getTracks().forEach((t) => t.stop());
      return false;
    } catch (err) {
      return err instanceof DOMException && err.name === 'SecurityError';
    }
  }
  return /^https?:/i.test(video.currentSrc);
}

export type StepEvent = 'play' | 'pause' | 'seeked' | 'volumechange' | 'ratechange' | 'timeupdate';

export interface StepOptions {
  /** Whether the reactions act now. */
  active(): boolean;
  /** Seconds by which the sound is held back behind the picture. */
  shift(): number;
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
      if (Math.abs(error) <= DRIFT_S) return;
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
 * Once the element feeds the graph it can no longer play to the speakers by itself, and a medium from a server
 * that gives no cross-origin permission reaches the graph as silence: such a medium's sound plays on a player of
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
  audio.muted = video.muted;
  audio.playbackRate = video.playbackRate;
  const companion: Companion = { audio, detach: () => {} };
  // By itself the player is held back by its position: the sync offset as it stands at each step.
  const handlers = stepReactions(video, audio, { active: () => true, shift: () => syncDelaySeconds(player.audioSyncDelay), mirrorMute: true });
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
    player.saveControlSettings();
  });
}

export const audioGraphOperations = {
  initAudioContext(this: Player): void {
    const output = ensureOutput(this);
    const context = this.audioContext;
    if (!output || !context || this.audioSource) return;
    const video = this.video;
    if (!canFeed(video)) {
      consoleWarn('媒体元素不支持接入音频图');
      return;
    }
    try {
      // The element feeds the graph itself: its volume, mute, speed and every later source act on what is heard.
      const source = context.createMediaElementSource(video);
      const splitter = context.createChannelSplitter(2);
      const left = context.createGain();
      const right = context.createGain();
      const merger = context.createChannelMerger(2);
      source.connect(splitter);
      splitter.connect(left, 0);
      splitter.connect(right, 1);
      left.connect(merger, 0, 0);
      right.connect(merger, 0, 1);
      merger.connect(output);
      this.audioSource = source;
      this.audioSplitter = splitter;
      this.audioGainLeft = left;
      this.audioGainRight = right;
      this.audioMerger = merger;
      video.addEventListener('loadedmetadata', () => followReadability(this, video));
      followReadability(this, video);
      console.log('音频上下文已初始化');
    } catch (err) {
      consoleError('初始化音频上下文失败:', err);
    }
  },

  /** Puts the audio panel's sync offset on what is heard. */
  applyAudioSyncDelay(this: Player): void {
    const seconds = syncDelaySeconds(this.audioSyncDelay);
    if (seconds > 0 || outputs.has(this)) soundOutput(this);
    const output = outputs.get(this);
    if (output) output.delayTime.value = seconds;
  },

  switchAudioChannel(this: Player, channel: string): void {
    this.currentAudioChannel = channel;
    if (!this.audioGainLeft && canFeed(this.video)) this.initAudioContext();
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
    if (!this.audioGainLeft && canFeed(video)) this.initAudioContext();
    const context = this.audioContext;
    const left = this.audioGainLeft;
    const right = this.audioGainRight;
    const merger = this.audioMerger;
    if (!context || !left || !right || !merger) return;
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
      shelf.connect(outputs.get(this) ?? context.destination);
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
        this.saveControlSettings();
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
      this.saveControlSettings();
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
