// A-B loop: two points on the loaded medium, marks on the progress bar, and the jump back from B to A.
import { formatTime } from '../core/format';
import { lookup } from '../core/i18n';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

/**
 * Points are in seconds on the video's own clock. Null means not set, so tests compare with null
 * and not truthiness: a point at 0, the very start, is valid.
 */
export interface AbLoopState {
  abLoopEnabled: boolean;
  abPointA: number | null;
  abPointB: number | null;
  /** Milliseconds since the epoch of the last jump back to A. */
  _lastABSeekTime: number;
}

export function abLoopState(): AbLoopState {
  return {
    abLoopEnabled: false,
    abPointA: null,
    abPointB: null,
    _lastABSeekTime: 0,
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    AbLoopState,
    AbLoopOperations,
    Pick<PageElements, 'progressAbMarkerA' | 'progressAbMarkerB'> {}

/** B must lie more than this after A. */
export const MIN_AB_SECONDS = 0.5;
/** Time updates that arrive while the seek to A is under way must not start further seeks. */
export const SEEK_COOLDOWN_MS = 300;

const TITLE = 'A-B 段';

/**
 * A duration is NaN before metadata and Infinity for an unbounded stream; both give null here, as
 * does 0, so no point can be set and no jump happens then.
 */
function loadedDuration(player: Player): number | null {
  const d = player.video?.duration;
  return typeof d === 'number' && Number.isFinite(d) && d !== 0 ? d : null;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Places the mark as a share of the duration: a point at 30 s in 120 s gives left 25%. Without a
 * point or a finite positive duration it hides the mark.
 */
function placeMarker(marker: HTMLElement | null, point: number | null, duration: number): void {
  if (!marker) return;
  if (point === null || !(Number.isFinite(duration) && duration > 0)) {
    marker.hidden = true;
    return;
  }
  marker.style.left = `${(point / duration) * 100}%`;
  marker.hidden = false;
}

export const abLoopOperations = {
  initABLoop(this: Player): void {
    // Each call adds another listener, so this is meant to run once per player. The loop is only
    // as exact as the timeupdate events, so playback may run slightly past B before the jump.
    this.video?.addEventListener('timeupdate', () => this.checkABLoop());
    // The menu's faces are drawn from the command table; the points' times are this feature's to add.
    this.events.menuShown.on(({ menu }) => {
      if (menu === 'context') this.updateABLoopUI();
    });
  },

  setABPointA(this: Player): void {
    const video = this.video;
    if (!video || loadedDuration(this) === null) {
      void this.showAlert(lookup(this, 'ab_loop.no_video'), 'info', TITLE);
      return;
    }
    this.abPointA = video.currentTime;
    // A moved too close to B, or past it, drops B: with B at 10.5, A at 10 clears it since 10.5 <=
    // 10.5. The enabled flag stays as it is, so checkABLoop idles until B is set again.
    if (this.abPointB !== null && this.abPointB <= this.abPointA + MIN_AB_SECONDS) this.abPointB = null;
    this.updateABLoopUI();
  },

  setABPointB(this: Player): void {
    const video = this.video;
    if (!video || loadedDuration(this) === null) {
      void this.showAlert(lookup(this, 'ab_loop.no_video'), 'info', TITLE);
      return;
    }
    const now = video.currentTime;
    // B may be set before A; the distance is then checked by setABPointA once A follows.
    if (this.abPointA !== null && now <= this.abPointA + MIN_AB_SECONDS) {
      void this.showAlert(lookup(this, 'ab_loop.b_after_a'), 'info', TITLE);
      return;
    }
    this.abPointB = now;
    this.updateABLoopUI();
  },

  toggleABLoop(this: Player): void {
    if (this.abPointA === null || this.abPointB === null) {
      void this.showAlert(lookup(this, 'ab_loop.set_ab_first'), 'info', TITLE);
      return;
    }
    this.abLoopEnabled = !this.abLoopEnabled;
    this.updateABLoopUI();
  },

  clearABLoop(this: Player): void {
    this.abPointA = null;
    this.abPointB = null;
    this.abLoopEnabled = false;
    this._lastABSeekTime = 0;
    this.updateABLoopUI();
  },

  updateABLoopUI(this: Player): void {
    const withTime = (key: string, point: number | null): string =>
      lookup(this, key) + (point === null ? '' : ` (${formatTime(point)})`);
    setText('contextABSetAText', withTime('ab_loop.set_a', this.abPointA));
    setText('contextABSetBText', withTime('ab_loop.set_b', this.abPointB));
    setText('contextABClearText', lookup(this, 'ab_loop.clear'));
    setText('contextABToggleText', lookup(this, this.abLoopEnabled ? 'ab_loop.toggle_off' : 'ab_loop.toggle_on'));
    // NaN stands for a missing video and makes placeMarker hide both marks.
    const duration = this.video?.duration ?? NaN;
    placeMarker(this.progressAbMarkerA, this.abPointA, duration);
    placeMarker(this.progressAbMarkerB, this.abPointB, duration);
  },

  checkABLoop(this: Player): void {
    const video = this.video;
    if (!video || !this.abLoopEnabled || this.abPointA === null || this.abPointB === null) return;
    if (loadedDuration(this) === null) return;
    if (video.currentTime < this.abPointB) return;
    const now = Date.now();
    // With a jump at 1000 ms, an update at 1200 is ignored and one at 1300 may jump again. The
    // initial 0 lets the first jump through at once.
    if (now - this._lastABSeekTime < SEEK_COOLDOWN_MS) return;
    // Noted before the seek, so updates the seek itself brings already fall within the cooldown.
    this._lastABSeekTime = now;
    video.currentTime = this.abPointA;
  },
};

export type AbLoopOperations = typeof abLoopOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends AbLoopState, AbLoopOperations {}
}
