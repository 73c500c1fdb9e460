// Transport, progress, volume, speed and fullscreen: the operations behind the control bar.
import { elementSource, emptyElement, type PlayerVideo } from '../core/media-element';
import { consoleError } from '../core/logger';
import { formatRate, formatTime } from '../core/format';
import { Config } from '../core/config';
import { numberIn, oneOfValues, settingsPart } from '../core/settings';
import type { Calls, PlayerCore, Timer } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';
import type { PlayMode } from '../../shared/types';

/**
 * These fields sit directly on the player object, because Player extends this interface; the
 * operations below read and write them through `this`.
 */
export interface TransportState {
  /**
   * Percent from 0 to 100. The element's own level runs from 0 to 1 and can differ from this while
   * muted.
   */
  volume: number;
  /** What follows the end of a medium; the playlist panel shows and steps it. */
  playMode: PlayMode;
  /**
   * The chosen rate, which restorePlaybackRate puts back on the element when the element's own
   * rate has moved away from it.
   */
  playbackRate: number;
  fastForwardStep: number;
  rewindStep: number;
  speedStep: number;
  /**
   * Time updates counted since the last periodic save; onTimeUpdate raises it and sets it back to
   * 0.
   */
  resumeSaveThrottle: number;
  /**
   * Counted in time updates, not milliseconds: at four updates a second, 150 of them are about 37
   * seconds of playback.
   */
  RESUME_SAVE_INTERVAL: number;
  /** True while the progress thumb is dragged. */
  isDragging: boolean;
  /**
   * The pending hide of the controls, or null when none is pending.
   */
  fullscreenControlTimer: Timer | null;
  isFullscreen: boolean;
  /**
   * Set on entering fullscreen only if the playlist panel was showing, so that leaving does not
   * open a panel the user had closed.
   */
  wasPlaylistVisibleBeforeFullscreen: boolean;
}

/**
 * Builds a new object on each call, so two callers never share state.
 */
export function transportState(): TransportState {
  return {
    volume: Config.DEFAULT_VOLUME,
    playMode: 'loop-list',
    playbackRate: Config.DEFAULT_PLAYBACK_RATE,
    fastForwardStep: Config.FAST_FORWARD_STEP,
    rewindStep: Config.REWIND_STEP,
    speedStep: Config.SPEED_STEP,
    resumeSaveThrottle: 0,
    RESUME_SAVE_INTERVAL: 150,
    isDragging: false,
    fullscreenControlTimer: null,
    isFullscreen: false,
    wasPlaylistVisibleBeforeFullscreen: false,
  };
}

/** The stored volume; every start plays at the normal rate, which is never stored. */
export const VOLUME_SETTING = settingsPart({
  record: 'main',
  fields: { volume: { initial: Config.DEFAULT_VOLUME as number, check: numberIn(0, 100), read: Number } },
  current: (p: Player) => ({ volume: p.volume }),
  apply: (p: Player, { cause, values, taken }) => {
    // Other causes change nothing here. On loading, the rate is reset even when no volume was
    // taken, and both setters get save: false so that restoring does not write the store.
    if (cause !== 'loaded') return;
    p.setSpeed(Config.DEFAULT_PLAYBACK_RATE, { save: false });
    if (taken.includes('volume')) p.setVolume(values.volume, { save: false });
  },
});

export const PLAY_MODE_SETTING = settingsPart({
  record: 'main',
  fields: { playMode: { initial: 'loop-list' as PlayMode, check: oneOfValues(['loop-list', 'loop-single', 'random']) } },
  current: (p: Player) => ({ playMode: p.playMode }),
  apply: (p: Player, { cause, values, taken }) => {
    if (cause === 'loaded' && taken.includes('playMode')) p.setPlayMode(values.playMode);
  },
});

/** Seek steps in whole seconds and the rate step; the settings dialog changes them at once. */
export const STEP_SETTINGS = settingsPart({
  record: 'playback',
  fields: {
    fastForwardStep: { initial: Config.FAST_FORWARD_STEP as number, check: numberIn(1, 60, true), read: Number, zeroIsAbsent: true },
    rewindStep: { initial: Config.REWIND_STEP as number, check: numberIn(1, 60, true), read: Number, zeroIsAbsent: true },
    speedStep: { initial: Config.SPEED_STEP as number, check: numberIn(0.05, 2), read: Number, zeroIsAbsent: true },
  },
  current: (p: Player) => ({ fastForwardStep: p.fastForwardStep, rewindStep: p.rewindStep, speedStep: p.speedStep }),
  apply: (p: Player, { cause, values, taken }) => {
    // Any cause but 'saved' copies the taken fields onto the player; a field that was not taken
    // keeps its present value.
    if (cause === 'saved') return;
    for (const field of taken) p[field] = values[field];
  },
});

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    TransportState,
    TransportOperations,
    Pick<PageElements, 'currentTime' | 'fullscreenBtn' | 'playBtn' | 'playPauseBig' | 'playlistPanel' | 'progressBarContainer' | 'progressBuffered' | 'progressPlayed' | 'progressThumb' | 'speedBtn' | 'speedMenu' | 'totalTime' | 'videoTitle' | 'volumeBtn' | 'volumeSlider'>,
    Calls<FeatureMembers, 'clearABLoop' | 'getResumeKey' | 'reportPlaybackPosition' | 'savePlaybackPosition'> {}

const FULLSCREEN_HIDE_MS = 3_000;
/**
 * Used while the pointer moves between the two edge bands, where the controls are not being
 * reached for.
 */
const FULLSCREEN_MIDDLE_HIDE_MS = 500;
/**
 * Height of the band at the top and at the bottom of the window in which a pointer move brings the
 * controls back.
 */
const FULLSCREEN_BAND_PX = 100;

/** The whole pixel each progress element was last put at by playback. */
const shownAt = new WeakMap<HTMLElement, number>();

/**
 * Puts a progress element at `fraction`. Given the bar's width, a move of less than a pixel is not
 * written: each write costs a layout and a repaint, four times a second for the whole film.
 */
function setPercent(el: HTMLElement | null | undefined, prop: 'width' | 'left', fraction: number, barWidth = 0): void {
  if (!el) return;
  // Callers that pass no width, such as dragging and the reset, always write and drop the
  // remembered pixel. If it were kept, the next playback update could match a pixel the element
  // has since left and skip a write it needs.
  if (barWidth > 0) {
    // On a bar 800 px wide, one pixel of a 7200 s film is 9 s, so at four updates a second about
    // one in 36 writes the style.
    const px = Math.round(fraction * barWidth);
    if (shownAt.get(el) === px) return;
    shownAt.set(el, px);
  } else shownAt.delete(el);
  // Written as a percentage, so the element keeps its place when the bar is resized between
  // writes.
  el.style[prop] = `${fraction * 100}%`;
}

function setIcon(button: HTMLElement | null | undefined, prefix: RegExp, icon: string): void {
  if (!button) return;
  const i = button.querySelector('i') ?? button;
  // The class list is live, and removing from it while walking it would skip entries, hence the
  // copy. The pattern must match every icon the button can show, or an old icon stays beside the
  // new one.
  for (const cls of Array.from(i.classList)) if (prefix.test(cls)) i.classList.remove(cls);
  i.classList.add(icon);
}

/**
 * Position of the pointer along the bar, from 0 to 1. With the bar's left edge at 100 and a width
 * of 400, clientX 200 gives 0.25, and 600 gives 1.25, cut to 1; a drag may leave the bar at either
 * end.
 */
function fractionOf(event: MouseEvent, bar: HTMLElement): number {
  const rect = bar.getBoundingClientRect();
  // A bar that is not laid out has no width, and dividing by it would give NaN or infinity.
  if (!rect.width) return 0;
  return Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
}

/**
 * Gives 0 for a length that cannot be used as a scale: NaN before the metadata is in, infinity for
 * a live stream. Callers treat 0 as "no position can be computed".
 */
function knownDuration(video: HTMLVideoElement | null | undefined): number {
  const d = video?.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
}

export interface ApplyOptions {
  /** false while the stored settings are restored at start: nothing is written back then. */
  save?: boolean;
}

/**
 * Each operation takes the player as `this`, so it has to be called on the player; passed on as a
 * bare function it loses its state.
 */
export const transportOperations = {
  togglePlay(this: Player): void {
    const video = this.video;
    if (!video) return;
    if (!elementSource(video)) {
      // Nothing loaded yet: the row the last run left current plays.
      const restored = this.playlistModel.restoredRow;
      // A negative row means there is none to restore, and the press then does nothing.
      if (restored >= 0) this.requests.openRow(restored).catch(() => {});
      return;
    }
    // Only the element is told here; the icons are set by onPlay and onPause. A rejected play() is
    // caught so that it does not surface as an unhandled rejection.
    if (video.paused) {
      video.play().catch((err: unknown) => console.log('播放请求被拒绝:', err));
    } else {
      video.pause();
    }
  },

  onPlay(this: Player): void {
    setIcon(this.playBtn, /^fa-(play|pause)$/, 'fa-pause');
    setIcon(this.playPauseBig, /^fa-(play|pause)$/, 'fa-pause');
    const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    if (item) this.showVideoInfo('正在播放：' + item.name);
  },

  onPause(this: Player): void {
    setIcon(this.playBtn, /^fa-(play|pause)$/, 'fa-play');
    setIcon(this.playPauseBig, /^fa-(play|pause)$/, 'fa-play');
  },

  /** Back to the welcome screen with nothing loaded; playlist, rate and volume stay. */
  stop(this: Player): void {
    this.clearABLoop();
    this.requests.cancelLoad();
    this.hideLoading();
    const video = this.video;
    if (video) emptyElement(video);
    // Emptying the element drops the pause event that pause() queued, so the icons are set here.
    this.onPause();
    this.setWelcomeVisible(true);
    this.playlistModel.moveCurrent(-1);
    if (this.videoTitle) this.videoTitle.textContent = '';
    this.resetProgressUI();
  },

  // Stops at the last row without wrapping; the wrap to the first row belongs to onEnded.
  playNext(this: Player): void {
    const next = this.currentIndex + 1;
    if (next < this.playlist.length) void this.requests.openRow(next).catch(() => {});
  },

  playPrevious(this: Player): void {
    if (this.currentIndex > 0) void this.requests.openRow(this.currentIndex - 1).catch(() => {});
  },

  onEnded(this: Player): void {
    console.log('视频播放结束，播放模式:', this.playMode);
    const count = this.playlist.length;
    switch (this.playMode) {
      case 'loop-list':
        // With three rows and index 2, 3 < 3 fails and row 0 is opened. A list of one row takes
        // the same path and is opened anew, and an empty list goes back to the welcome screen.
        if (this.currentIndex + 1 < count) this.playNext();
        else if (count > 0) void this.requests.openRow(0).catch(() => {});
        else this.stop();
        break;
      case 'loop-single':
        this.restartInPlace();
        break;
      case 'random':
        // The draw below repeats until it differs from the current row. That needs at least two
        // rows: with a single row at index 0 it would never end.
        if (count >= 2) {
          let next = this.currentIndex;
          while (next === this.currentIndex) next = Math.floor(Math.random() * count);
          void this.requests.openRow(next).catch(() => {});
        } else if (count === 1) {
          this.restartInPlace();
        } else {
          this.stop();
        }
        break;
      default:
        this.stop();
    }
  },

  /** Plays the loaded medium again from its start at the chosen rate. */
  restartInPlace(this: Player): void {
    const video = this.video;
    if (!video) return;
    this.restorePlaybackRate();
    video.currentTime = 0;
    video.play().catch((err: unknown) => console.log('播放请求被拒绝:', err));
  },

  setPlayMode(this: Player, mode: PlayMode): void {
    this.playMode = mode;
  },

  restorePlaybackRate(this: Player): void {
    const video = this.video;
    if (video && video.playbackRate !== this.playbackRate) {
      // The engine, when there is one, is given the rate in place of the element; setSpeed makes
      // the same choice.
      if (this.engine) this.engine.setPlaybackRate(this.playbackRate);
      else video.playbackRate = this.playbackRate;
    }
  },

  onTimeUpdate(this: Player): void {
    const video = this.video;
    if (!video) return;
    const duration = knownDuration(video);
    // During a drag the bar belongs to the move handler of startDragging. The time text and the
    // position reports below go on regardless.
    if (!this.isDragging) {
      const fraction = duration ? video.currentTime / duration : 0;
      const width = this.progressBarContainer?.clientWidth ?? 0;
      setPercent(this.progressPlayed, 'width', fraction, width);
      setPercent(this.progressThumb, 'left', fraction, width);
    }
    const shown = formatTime(video.currentTime);
    // Comparing first leaves the page alone on updates that fall within the same displayed time.
    if (this.currentTime && this.currentTime.textContent !== shown) this.currentTime.textContent = shown;

    const playing = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
    // The length test fails for NaN but passes for infinity, so live streams are reported as well.
    // An element without a src attribute reports nothing.
    if (playing && video.duration > 0 && video.getAttribute('src')) {
      const key = this.getResumeKey(playing);
      if (key) this.reportPlaybackPosition(key, video.currentTime, video.duration);
    }
    this.resumeSaveThrottle++;
    if (this.resumeSaveThrottle >= this.RESUME_SAVE_INTERVAL) {
      // Reset before the row is looked at, so an update that finds nothing to save waits a whole
      // interval before the next try.
      this.resumeSaveThrottle = 0;
      const item = this.currentIndex >= 0 ? this.playlist[this.currentIndex] : undefined;
      // A live stream (infinite length) is saved too, so that it reaches the recent list.
      if (item && video.duration > 0) {
        const key = this.getResumeKey(item);
        if (key) this.savePlaybackPosition(key, video.currentTime, video.duration);
      }
    }
  },

  onProgress(this: Player): void {
    const video = this.video;
    const duration = knownDuration(video);
    if (!video || !duration || video.buffered.length === 0) return;
    // Buffered ranges come in ascending order, so this is the furthest buffered point, gaps
    // included: ranges 0–30 and 60–90 of a 120 s film draw 75%.
    const end = video.buffered.end(video.buffered.length - 1);
    setPercent(this.progressBuffered, 'width', Math.min(1, end / duration));
  },

  seek(this: Player, event: MouseEvent): void {
    const video = this.video;
    const duration = knownDuration(video);
    if (!video || !duration || !this.progressBarContainer) return;
    // A click at a quarter of the bar in a 7200 s film goes to 1800 s. The bar is not drawn here;
    // it follows with the next time update.
    video.currentTime = fractionOf(event, this.progressBarContainer) * duration;
  },

  startDragging(this: Player, event: MouseEvent): void {
    const video = this.video;
    const bar = this.progressBarContainer;
    if (!video || !bar || !knownDuration(video)) return;
    // Keeps the browser from starting a text selection or a drag of its own.
    event.preventDefault();
    this.isDragging = true;
    const move = (e: MouseEvent): void => {
      // Read again on every move, since the element's length can change or become unknown while
      // the button is held.
      const duration = knownDuration(video);
      if (!duration) return;
      const fraction = fractionOf(e, bar);
      video.currentTime = fraction * duration;
      setPercent(this.progressPlayed, 'width', fraction);
      setPercent(this.progressThumb, 'left', fraction);
    };
    const up = (): void => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      this.isDragging = false;
    };
    // Listening on the document keeps the drag going outside the bar and ends it wherever the
    // button is released. The `up` handler removes these same two functions, so none pile up over
    // repeated drags.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  },

  resetProgressUI(this: Player): void {
    setPercent(this.progressPlayed, 'width', 0);
    setPercent(this.progressBuffered, 'width', 0);
    setPercent(this.progressThumb, 'left', 0);
    if (this.currentTime) this.currentTime.textContent = '00:00:00';
    if (this.totalTime) this.totalTime.textContent = '00:00:00';
  },

  setVolume(this: Player, percent: number, options: ApplyOptions = {}): void {
    const given = Number(percent);
    if (!Number.isFinite(given)) return;
    // The element refuses a level outside 0 to 1 with an exception.
    const value = Math.min(100, Math.max(0, given));
    this.volume = value;
    if (this.video) this.video.volume = value / 100;
    const slider = this.volumeSlider as HTMLInputElement | null;
    if (slider) slider.value = String(value);
    // Has to come after the element's level is set, because the icon is chosen from the element.
    // Setting a volume also ends a mute, as it overwrites the zero level.
    this.updateVolumeIcon();
    if (options.save !== false) this.settings.save('main');
    // Sent even with save: false, so listeners also hear of the volume restored at start.
    this.events.volume.emit({ volume: value });
  },

  updateVolumeIcon(this: Player): void {
    // Taken from the element so that a mute shows, although the volume field keeps its value.
    // Level 0 gives the mute icon, 49 the low one and 50 the high one.
    const level = this.video ? this.video.volume * 100 : this.volume;
    const icon = level === 0 ? 'fa-volume-mute' : level < 50 ? 'fa-volume-down' : 'fa-volume-up';
    setIcon(this.volumeBtn, /^fa-volume-/, icon);
  },

  /** Mute acts on the element alone: the volume field, the store and the audio panel keep theirs. */
  toggleMute(this: Player): void {
    const video = this.video as PlayerVideo | null;
    if (!video) return;
    const slider = this.volumeSlider as HTMLInputElement | null;
    if (video.volume > 0) {
      video._volumeBeforeMute = video.volume;
      video.volume = 0;
      if (slider) slider.value = '0';
    } else {
      // Muting at 0.4 and pressing again returns to 0.4, with the slider at 40. If the level
      // reached 0 without ever being muted here, nothing is remembered and full volume is used.
      const level = video._volumeBeforeMute ?? 1;
      video.volume = level;
      if (slider) slider.value = String(Math.round(level * 100));
    }
    this.updateVolumeIcon();
  },

  setSpeed(this: Player, rate: number, options: ApplyOptions = {}): void {
    const value = Number(rate);
    // The element refuses negative rates; 0 would stall playback with no way shown to undo it.
    if (!Number.isFinite(value) || value <= 0) return;
    this.playbackRate = value;
    if (this.engine) this.engine.setPlaybackRate(value);
    else if (this.video) this.video.playbackRate = value;
    if (this.speedBtn) {
      const label = this.speedBtn.querySelector('span') ?? this.speedBtn;
      label.textContent = formatRate(value) + 'x';
    }
    if (this.speedMenu) {
      for (const opt of Array.from(this.speedMenu.querySelectorAll<HTMLElement>('[data-speed]'))) {
        // Compared as numbers, so an entry written "1.0" matches 1. A rate that is not in the menu
        // leaves no entry marked.
        opt.classList.toggle('active', Number(opt.dataset.speed) === value);
      }
      this.speedMenu.classList.remove('show');
    }
    if (options.save !== false) this.settings.save('main');
    console.log('播放速度:', value);
  },

  toggleFullscreen(this: Player): void {
    // Only asks the browser for the change; classes, icon and panel are updated in
    // handleFullscreenChange.
    if (!document.fullscreenElement) {
      const root = document.querySelector<HTMLElement>('.ostrel-player') ?? document.documentElement;
      root.requestFullscreen().catch((err: unknown) => consoleError('无法进入全屏:', err));
    } else {
      document.exitFullscreen().catch((err: unknown) => consoleError('无法退出全屏:', err));
    }
  },

  handleFullscreenChange(this: Player): void {
    // Read from the document, so leaving by the Escape key is handled like leaving by the button.
    this.isFullscreen = !!document.fullscreenElement;
    setIcon(this.fullscreenBtn, /^fa-(expand|compress)$/, this.isFullscreen ? 'fa-compress' : 'fa-expand');
    const root = document.querySelector<HTMLElement>('.ostrel-player');
    const panel = this.playlistPanel;
    if (this.isFullscreen) {
      root?.classList.add('fullscreen-mode');
      if (panel && !panel.classList.contains('hidden')) {
        panel.classList.add('hidden');
        this.wasPlaylistVisibleBeforeFullscreen = true;
      } else {
        this.wasPlaylistVisibleBeforeFullscreen = false;
      }
      this.startFullscreenControlTimer();
      console.log('✅ 已进入全屏模式 - 3秒后自动隐藏控制栏');
    } else {
      // The hide timer may already have added hide-controls; left in place, it would carry over
      // into the windowed view.
      root?.classList.remove('fullscreen-mode', 'hide-controls');
      if (this.wasPlaylistVisibleBeforeFullscreen) panel?.classList.remove('hidden');
      this.wasPlaylistVisibleBeforeFullscreen = false;
      this.clearFullscreenControlTimer();
      console.log('✅ 已退出全屏模式');
    }
  },

  handleFullscreenMouseMove(this: Player, event: MouseEvent): void {
    if (!this.isFullscreen) return;
    const root = document.querySelector<HTMLElement>('.ostrel-player');
    const y = event.clientY;
    // In a window 1080 px high, y below 100 or above 980 shows the controls and grants them three
    // seconds.
    if (y < FULLSCREEN_BAND_PX || y > window.innerHeight - FULLSCREEN_BAND_PX) {
      root?.classList.remove('hide-controls');
      this.startFullscreenControlTimer();
    } else {
      // Does not bring hidden controls back. Each move restarts the short delay, so visible
      // controls go once the pointer has rested for it or left.
      this.scheduleControlsHide(FULLSCREEN_MIDDLE_HIDE_MS);
    }
  },

  startFullscreenControlTimer(this: Player): void {
    this.scheduleControlsHide(FULLSCREEN_HIDE_MS);
  },

  clearFullscreenControlTimer(this: Player): void {
    if (this.fullscreenControlTimer != null) clearTimeout(this.fullscreenControlTimer);
    this.fullscreenControlTimer = null;
  },

  /** The one fullscreen timer: a new delay replaces whichever was pending. */
  scheduleControlsHide(this: Player, ms: number): void {
    this.clearFullscreenControlTimer();
    this.fullscreenControlTimer = setTimeout(() => {
      // Cleared first, so the field never holds a timer that has already fired.
      this.fullscreenControlTimer = null;
      if (document.fullscreenElement) document.querySelector('.ostrel-player')?.classList.add('hide-controls');
    }, ms);
  },
};

/**
 * Derived from the object, so the type follows any operation added or changed above.
 */
export type TransportOperations = typeof transportOperations;

/**
 * Merges this feature's state and operations into the shared interface, from which other features
 * can pick the members they call. It is types only and adds nothing at run time.
 */
declare module '../core/feature-members' {
  interface FeatureMembers extends TransportState, TransportOperations {}
}
