// The track list of the audio panel: the medium's own sound, its embedded tracks, and external audio files that
// play on players of their own beside the video while the video's own output is muted. A file's player is kept at
// the video's position (the sync offset holds it back), but that alone leaves it off the picture by its own
// output's delay and its seeks' errors, tens of ms: its sound is captured and fed to the speakers when the picture
// shows each moment, outside the channel graph. Where the capture or the feed can't run, the player sounds itself.
import type { AudioTrackTags, VideoInfo } from '../../shared/types';
import { attach, soundContext, stepReactions, syncDelaySeconds } from './audio-graph';
import { prepareTimedFeed, startTimedFeed, type TimedFeed } from './timed-feed';
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { FeatureMembers } from '../core/feature-members';

/** An audio file played beside the media element, listed once its length is known. */
export interface ExternalAudioInfo {
  file: File;
  /** In-memory address of the file, released when the file is dropped. */
  url: string;
  audio: HTMLAudioElement;
  name: string;
  /** Whole seconds. */
  duration: number;
  durationText: string;
}

export interface AudioTrackState {
  externalAudios: ExternalAudioInfo[];
  /** The player of the external file now heard. */
  currentExternalAudio: HTMLAudioElement | null;
  /** The sync offset in milliseconds (the audio panel's), which the audio graph and the external files hold the sound back by. */
  audioSyncDelay: number;
}

export function audioTrackState(): AudioTrackState {
  return {
    externalAudios: [],
    currentExternalAudio: null,
    audioSyncDelay: 0,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    AudioTrackState,
    AudioTrackOperations {}

interface EmbeddedTrack {
  enabled: boolean;
  label: string;
  language?: string;
}
interface EmbeddedTrackList {
  readonly length: number;
  [index: number]: EmbeddedTrack;
}
type TrackedVideo = HTMLVideoElement & { audioTracks?: EmbeddedTrackList };

/** What takes an external player's step reactions off the video again. */
const syncDetachers = new WeakMap<HTMLAudioElement, () => void>();

/**
 * A fed file's player runs this far ahead of the position it stands for, so that each block reaches the feed
 * before it is due (the speakers' own latency), and the feed holds it back to its moment.
 */
const FEED_LEAD_S = 0.1;
/** How far a fed player may stray before it is set again: the feed makes up for anything short of its lead. */
const FEED_DRIFT_S = 0.05;

/** An external file's sound on its way to the speakers through a timed feed. */
interface ExternalFeed {
  timed: TimedFeed;
  gain: GainNode;
  stream: MediaStream;
  detach(): void;
}
const externalFeeds = new WeakMap<HTMLAudioElement, ExternalFeed>();

type CapturingAudio = HTMLAudioElement & { captureStream?: () => MediaStream };

/** Seconds the file's player stands behind the video's position (negative: ahead). */
function externalShift(player: Player, audio: HTMLAudioElement): number {
  return syncDelaySeconds(player.audioSyncDelay) - (externalFeeds.has(audio) ? FEED_LEAD_S : 0);
}

/** The capture's level: the player's volume (the capture is taken before it), silent while the file is not heard. */
function feedLevel(player: Player, audio: HTMLAudioElement): void {
  const feed = externalFeeds.get(audio);
  if (feed) feed.gain.gain.value = player.currentExternalAudio === audio ? player.video?.volume ?? 1 : 0;
}

/**
 * Makes the file heard through its feed, setting the feed up the first time; until it runs (or where it can't)
 * the file's player sounds itself.
 */
function hearExternal(player: Player, audio: HTMLAudioElement): void {
  if (externalFeeds.has(audio)) {
    audio.muted = true;
    feedLevel(player, audio);
    const context = soundContext(player);
    if (context?.state === 'suspended') void context.resume().catch(() => {});
    return;
  }
  audio.muted = false;
  const video = player.video;
  if (!video || typeof (audio as CapturingAudio).captureStream !== 'function') return;
  const made = soundContext(player);
  if (!made) return;
  if (made.state === 'suspended') void made.resume().catch(() => {});
  void prepareTimedFeed(made).then((ok) => {
    // the file may have been dropped meanwhile, or fed by an earlier choice
    if (!ok || externalFeeds.has(audio) || !player.externalAudios.some((i) => i.audio === audio)) return;
    try {
      startExternalFeed(player, made, video, audio);
    } catch (err) {
      consoleWarn('外部音频无法接入同步播放，按自身播放:', err);
    }
  });
}

function startExternalFeed(player: Player, context: AudioContext, video: HTMLVideoElement, audio: HTMLAudioElement): void {
  // one capture per player for its whole life: a second one would silence the first
  const stream = (audio as CapturingAudio).captureStream!();
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  const timed = startTimedFeed(context, track, video, { source: audio, behind: () => syncDelaySeconds(player.audioSyncDelay) });
  const gain = context.createGain();
  timed.node.connect(gain);
  gain.connect(context.destination);
  // what was queued before a seek or a pause is not heard after it
  const restart = (): void => timed.restart();
  const level = (): void => feedLevel(player, audio);
  const reactions: Record<string, () => void> = { seeking: restart, seeked: restart, playing: restart, volumechange: level };
  const detach = attach(video, reactions);
  externalFeeds.set(audio, { timed, gain, stream, detach });
  feedLevel(player, audio);
  if (player.currentExternalAudio !== audio) return;
  audio.muted = true;
  // from here on the player runs ahead by the feed's lead
  if (!video.paused) audio.currentTime = Math.max(0, video.currentTime - externalShift(player, audio));
}

/** The file's feed goes quiet and forgets what it queued. */
function quietExternal(player: Player, audio: HTMLAudioElement): void {
  feedLevel(player, audio);
  externalFeeds.get(audio)?.timed.restart();
}

function dropExternalFeed(audio: HTMLAudioElement): void {
  const feed = externalFeeds.get(audio);
  if (!feed) return;
  externalFeeds.delete(audio);
  feed.detach();
  feed.timed.stop();
  feed.gain.disconnect();
  feed.stream.getTracks().forEach((t) => t.stop());
}

const AUDIO_ENDING = /\.(mp3|wav|ogg|m4a|flac|aac|wma)$/i;
const NAME_LIMIT = 20;

/** Whole seconds as the list shows them: "2分5秒", "59秒". */
export function formatAudioDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes > 0 ? `${minutes}分${rest}秒` : `${rest}秒`;
}

/** The file name without its audio ending, cut to twenty characters. */
export function audioDisplayName(fileName: string): string {
  const bare = fileName.replace(AUDIO_ENDING, '');
  return bare.length > NAME_LIMIT ? bare.slice(0, NAME_LIMIT) + '...' : bare;
}

/** The name of an embedded track: its title and language as the file gives them, else its number. */
export function audioTrackLabel(index: number, tags: AudioTrackTags | undefined): string {
  const { title, language } = tags ?? {};
  if (title && language) return `${title} (${language})`;
  return title || language || `音轨 ${index + 1}`;
}

/** The host probe's audio streams of the file being played, per player. */
const probedTracks = new WeakMap<object, { filePath: string; tracks: AudioTrackTags[] }>();

function playingFilePath(player: PlayerCore): string | undefined {
  return player.playlist[player.currentIndex]?.filePath ?? undefined;
}

/**
 * Keeps what the host's probe says of the file's audio streams; a probe that answers after the medium's metadata
 * puts its names on the list at once.
 */
export function rememberAudioTrackTags(
  player: PlayerCore & Calls<AudioTrackOperations, 'updateAudioTrackList'>,
  filePath: string,
  info: unknown,
): void {
  const tracks = (info as VideoInfo | null)?.audioTracks;
  if (Array.isArray(tracks)) probedTracks.set(player, { filePath, tracks });
  else probedTracks.delete(player);
  if (player.video && player.video.readyState >= 1 && playingFilePath(player) === filePath) player.updateAudioTrackList();
}

/** The probe's tracks where they are the element's: same file, same number of tracks (a transcoded copy may keep fewer). */
function probedTracksFor(player: Player, count: number): AudioTrackTags[] | null {
  const probed = probedTracks.get(player);
  return probed && probed.filePath === playingFilePath(player) && probed.tracks.length === count ? probed.tracks : null;
}

function trackSelect(): HTMLSelectElement | null {
  return document.getElementById('audioTrackSelect') as HTMLSelectElement | null;
}

function externalEntry(info: ExternalAudioInfo, index: number): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = `external-${index}`;
  option.textContent = `${audioDisplayName(info.name)} (${info.durationText})`;
  option.title = `${info.name} (${info.durationText})`;
  return option;
}

function defaultEntry(): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = 'default';
  option.textContent = '默认音轨';
  return option;
}

function startAudio(audio: HTMLAudioElement): void {
  audio.play().catch((err: unknown) => consoleError('音频播放失败:', err));
}

function stopAudio(audio: HTMLAudioElement): void {
  audio.pause();
  audio.currentTime = 0;
}

function detachSync(audio: HTMLAudioElement): void {
  syncDetachers.get(audio)?.();
  syncDetachers.delete(audio);
}

export const audioTrackOperations = {
  /** The list shows each medium's own tracks as soon as the element knows them. */
  initAudioTracks(this: Player): void {
    this.video?.addEventListener('loadedmetadata', () => this.updateAudioTrackList());
  },

  updateAudioTrackList(this: Player): void {
    const select = trackSelect();
    if (!select) return;
    select.replaceChildren(defaultEntry());
    select.value = 'default';
    const tracks = (this.video as TrackedVideo | null)?.audioTracks;
    if (tracks && tracks.length > 0) {
      // The element names an MP4's tracks by their handler ("SoundHandler" for each); the probe says what the file
      // says of them. Without a probe (an online medium) the element's own label and language stand.
      const probed = probedTracksFor(this, tracks.length);
      for (let i = 0; i < tracks.length; i++) {
        const option = document.createElement('option');
        option.value = String(i);
        option.textContent = probed ? audioTrackLabel(i, probed[i]) : tracks[i].label || tracks[i].language || `音轨 ${i + 1}`;
        select.appendChild(option);
        if (tracks[i].enabled) select.value = option.value;
      }
      console.log('检测到音轨数量: ' + tracks.length);
    }
    // A file chosen while this medium was still loading belongs to it and may be the one heard.
    this.externalAudios.forEach((info, index) => {
      const option = select.appendChild(externalEntry(info, index));
      if (this.currentExternalAudio === info.audio) select.value = option.value;
    });
  },

  /** The track list's change reaction. */
  onAudioTrackChange(this: Player, value: string): void {
    if (value === 'default') {
      this.switchToDefaultAudio();
    } else if (value.startsWith('external-')) {
      const index = parseInt(value.slice('external-'.length), 10);
      if (!Number.isNaN(index)) this.switchToExternalAudio(index);
    } else {
      const index = parseInt(value, 10);
      if (!Number.isNaN(index)) this.switchAudioTrack(index);
    }
  },

  switchAudioTrack(this: Player, trackIndex: number): void {
    const tracks = (this.video as TrackedVideo | null)?.audioTracks;
    if (!tracks || !(trackIndex >= 0 && trackIndex < tracks.length)) {
      consoleWarn('无效的音轨索引');
      return;
    }
    // The list then shows the embedded track, so that is what is heard.
    if (this.currentExternalAudio) this.switchToDefaultAudio();
    for (let i = 0; i < tracks.length; i++) tracks[i].enabled = false;
    tracks[trackIndex].enabled = true;
    console.log('已切换到音轨 ' + (trackIndex + 1));
  },

  loadExternalAudio(this: Player): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      const url = URL.createObjectURL(file);
      const audio = document.createElement('audio');
      audio.preload = 'metadata';
      audio.src = url;
      audio.addEventListener('loadedmetadata', () => {
        const duration = Math.round(audio.duration);
        const info: ExternalAudioInfo = { file, url, audio, name: file.name, duration, durationText: formatAudioDuration(duration) };
        this.externalAudios.push(info);
        console.log('外部音频已加载: ' + info.name + ' (' + info.durationText + ')');
        this.addExternalAudioToList(info, this.externalAudios.length - 1);
      }, { once: true });
      audio.addEventListener('error', () => {
        // A dropped file loses its source on purpose; that is no failure to report.
        if (!audio.getAttribute('src')) return;
        consoleError('音频加载失败:', audio.error);
        this.showNotification('载入音频已清除，需手动添加', 'info');
      });
    });
    input.click();
  },

  addExternalAudioToList(this: Player, audioInfo: ExternalAudioInfo, index: number): void {
    const select = trackSelect();
    if (!select) return;
    const option = select.appendChild(externalEntry(audioInfo, index));
    select.value = option.value;
    this.switchToExternalAudio(index);
  },

  switchToExternalAudio(this: Player, index: number): void {
    const info = this.externalAudios[index];
    if (!(index >= 0 && index < this.externalAudios.length) || !info) {
      consoleWarn('无效的外部音频索引');
      return;
    }
    const previous = this.currentExternalAudio;
    const video = this.video;
    this.currentExternalAudio = info.audio;
    if (previous) {
      stopAudio(previous);
      quietExternal(this, previous);
    }
    this.events.heard.emit({ changed: 'external-audio' });
    hearExternal(this, info.audio);
    if (video) {
      info.audio.volume = video.volume;
      info.audio.currentTime = Math.max(0, video.currentTime - externalShift(this, info.audio));
      if (!video.paused) startAudio(info.audio);
    }
    this.setupAudioSync(info.audio);
    console.log('已切换到外部音频: ' + info.name);
  },

  setupAudioSync(this: Player, audio: HTMLAudioElement): void {
    detachSync(audio);
    const video = this.video;
    if (!video) return;
    const current = (): boolean => this.currentExternalAudio === audio;
    const shift = (): number => externalShift(this, audio);
    const drift = (): number | undefined => (externalFeeds.has(audio) ? FEED_DRIFT_S : undefined);
    const handlers = stepReactions(video, audio, { active: current, shift, drift });
    syncDetachers.set(audio, attach(video, handlers));
    audio.playbackRate = video.playbackRate;
  },

  setAudioSyncDelay(this: Player, ms: number): void {
    this.audioSyncDelay = ms;
    this.events.heard.emit({ changed: 'sync-offset' });
    // the file heard takes its new place at once rather than at the next check of its drift
    const audio = this.currentExternalAudio;
    const video = this.video;
    if (audio && video && !video.paused) audio.currentTime = Math.max(0, video.currentTime - externalShift(this, audio));
  },

  switchToDefaultAudio(this: Player): void {
    const current = this.currentExternalAudio;
    if (current) {
      stopAudio(current);
      this.currentExternalAudio = null;
      quietExternal(this, current);
    }
    this.events.heard.emit({ changed: 'external-audio' });
    console.log('已切换回默认音轨');
  },

  clearExternalAudios(this: Player): void {
    const hadFiles = this.externalAudios.length > 0;
    const current = this.currentExternalAudio;
    if (current) {
      stopAudio(current);
      detachSync(current);
      this.currentExternalAudio = null;
    }
    for (const info of this.externalAudios) {
      dropExternalFeed(info.audio);
      info.audio.pause();
      info.audio.removeAttribute('src');
      info.audio.load();
      detachSync(info.audio);
      URL.revokeObjectURL(info.url);
    }
    this.externalAudios = [];
    this.events.heard.emit({ changed: 'external-audio' });
    const select = trackSelect();
    if (select) {
      for (const option of Array.from(select.options)) {
        if (option.value.startsWith('external-')) option.remove();
      }
      select.value = 'default';
    }
    if (hadFiles) this.showNotification('载入音频已经清除，需手动添加', 'info');
    console.log('已清除所有外部音频，恢复默认音轨');
  },
};

export type AudioTrackOperations = typeof audioTrackOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends AudioTrackState, AudioTrackOperations {}
}
