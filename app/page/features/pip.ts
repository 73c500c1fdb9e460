// Picture-in-picture: the media element in the platform's floating window, entered from the control bar
// or the right-click menu; the state follows the element's own enter and leave events.
import { lookup } from '../core/i18n';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

export interface PipState {
  isPipActive: boolean;
}

/**
 * The flag starts false and togglePip never sets it; the listeners in initPip do, so it changes
 * when the window really opens or closes.
 */
export function pipState(): PipState {
  return {
    isPipActive: false,
  };
}

/** The player as this feature sees it. */
interface Player extends PlayerCore, PipState, PipOperations, Pick<PageElements, 'pipBtn'> {}

/**
 * The members are optional because a platform may lack the API, which makes callers test them
 * before use.
 */
type PipDocument = Document & {
  pictureInPictureEnabled?: boolean;
  pictureInPictureElement?: Element | null;
  exitPictureInPicture?: () => Promise<void>;
};
type PipVideo = HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown>; disablePictureInPicture?: boolean };

/**
 * Folds a missing property into null, so the `!== null` test in togglePip also holds where the API
 * is absent.
 */
function pipElement(): Element | null {
  return (document as PipDocument).pictureInPictureElement ?? null;
}

export const pipOperations = {
  // Listening on the element also catches a window closed by its own controls, which never passes
  // through togglePip.
  initPip(this: Player): void {
    const video = this.video;
    if (video) {
      video.addEventListener('enterpictureinpicture', () => {
        this.isPipActive = true;
        this.updatePipUI();
      });
      video.addEventListener('leavepictureinpicture', () => {
        this.isPipActive = false;
        this.updatePipUI();
      });
    }
  },

  // The document and the element must both allow it. An undefined pictureInPictureEnabled counts
  // as no, while an undefined disablePictureInPicture counts as not disabled.
  isPipSupported(this: Player): boolean {
    const video = this.video as PipVideo | null;
    return (document as PipDocument).pictureInPictureEnabled === true && !!video &&
      typeof video.requestPictureInPicture === 'function' && video.disablePictureInPicture !== true;
  },

  async togglePip(this: Player): Promise<void> {
    const video = this.video as PipVideo | null;
    if (!video) return;
    const title = lookup(this, 'context_menu.pip');
    if (!this.isPipSupported()) {
      void this.showAlert(lookup(this, 'context_menu.pip_unsupported'), 'info', title);
      return;
    }
    const inPip = pipElement() !== null;
    // Checked only on the way in, so an open window can still be left. The duration is NaN before
    // metadata and Infinity for an unbounded stream, and neither is finite.
    if (!inPip && (video.readyState < HTMLMediaElement.HAVE_METADATA || !Number.isFinite(video.duration))) {
      void this.showAlert(lookup(this, 'context_menu.pip_no_video'), 'info', title);
      return;
    }
    try {
      if (inPip) await (document as PipDocument).exitPictureInPicture?.();
      else await video.requestPictureInPicture!();
    } catch (err) {
      // Anything can be thrown, so the message is used only when it is a string; an empty one
      // gives way to the fixed text.
      const message = err && typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : '';
      void this.showAlert(message || '画中画操作失败', 'error', '画中画');
    }
  },

  updatePipUI(this: Player): void {
    this.pipBtn?.classList.toggle('active', this.isPipActive);
    const text = document.getElementById('contextPipText');
    if (text) text.textContent = lookup(this, this.isPipActive ? 'context_menu.exit_pip' : 'context_menu.pip');
  },
};

export type PipOperations = typeof pipOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends PipState, PipOperations {}
}
