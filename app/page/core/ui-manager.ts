// The page's own ways of telling the user things: the modal dialog, the toast, the resume prompt, the short text
// over the video, the loading overlay and the welcome screen. Every text goes in as plain text.
import { i18n, RIGHT_TO_LEFT_LANGUAGES, textDirection } from './i18n';
import { consoleError } from './logger';
import type { PageElements } from './elements';

/**
 * Handles of the pending hide timers, one for the toast and one for the text over the video; null
 * means no hide is scheduled. Each timer sets its own field back to null when it fires.
 */
export interface UiState {
  notificationTimer: ReturnType<typeof setTimeout> | null;
  videoInfoTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Builds a new object on each call, so the timers belong to one player, while the open dialog and
 * prompt requests are held per module.
 */
export function uiState(): UiState {
  return { notificationTimer: null, videoInfoTimer: null };
}

/** The player as the notices see it. */
interface Player
  extends UiState,
    UiOperations,
    Pick<
      PageElements,
      | 'customDialog'
      | 'customDialogMessage'
      | 'customDialogIcon'
      | 'customDialogConfirm'
      | 'customDialogCancel'
      | 'messageNotification'
      | 'notificationText'
      | 'videoInfoOverlay'
      | 'videoTitle'
      | 'loadingOverlay'
      | 'welcomeScreen'
    > {}

/**
 * `string & {}` lets any string through while editors still suggest the four named types. Code
 * that takes a type must therefore cope with unknown ones.
 */
export type NoticeType = 'info' | 'warning' | 'error' | 'success' | (string & {});

const DIALOG_ICONS: Record<string, string> = {
  info: 'fa-info-circle',
  warning: 'fa-exclamation-triangle',
  error: 'fa-times-circle',
  success: 'fa-check-circle',
};
/**
 * Differs from the dialog's icons only for `error`, which has its own glyph here.
 */
const TOAST_ICONS: Record<string, string> = {
  info: 'fa-info-circle',
  warning: 'fa-exclamation-triangle',
  error: 'fa-exclamation-circle',
  success: 'fa-check-circle',
};
/**
 * The classes taken off the toast before it gets a new type, so that two types never style it
 * together.
 */
const TYPE_CLASSES = ['error', 'success', 'warning', 'info'];
/**
 * `classList.add` and `classList.remove` throw on an empty token or one with whitespace, so a type
 * such as "my type" must not reach them.
 */
const CLASS_TOKEN = /^[A-Za-z0-9_-]+$/;

/** The answer of the dialog request that is open now; a later request or a hide answers it false. */
let openDialogAnswer: ((answer: boolean) => void) | null = null;
/** Ends the resume prompt that is showing now; a later prompt takes the elements over. */
let openPromptFinish: ((answer: boolean) => void) | null = null;

/**
 * Set with the first dialog and never reset: the key listener is added once and stays, and does
 * nothing while no request is open.
 */
let escapeGuarded = false;

/** Escape would close a modal dialog by itself; only the dialog's buttons may end a request. */
function guardEscape(): void {
  if (escapeGuarded) return;
  escapeGuarded = true;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openDialogAnswer) event.preventDefault();
  });
}

/**
 * A lookup that gives back the key itself is taken as a missing translation, and the built-in text
 * is used. Zero or less gives an empty text.
 */
function countdownText(seconds: number): string {
  if (seconds <= 0) return '';
  const key = 'dialog.resume_auto_close';
  const text = i18n.t(key, { seconds });
  return text === key ? `${seconds}秒后自动关闭` : text;
}

/** A message's direction in the interface language, so that it reads in order in right-to-left ones. */
function ownDirection(message: string): 'rtl' | 'auto' {
  return textDirection(message, RIGHT_TO_LEFT_LANGUAGES.has(i18n.currentLang));
}

/**
 * Fills the one shared dialog element and resolves when the request ends: true for the confirm
 * button, false for cancel, for `hideDialog` or for a later request. Without the dialog, its text
 * or its confirm button it resolves false at once; the icon and the cancel button may be missing.
 */
function openDialog(player: Player, message: string, type: NoticeType, withCancel: boolean): Promise<boolean> {
  const dialog = player.customDialog;
  const text = player.customDialogMessage;
  const badge = player.customDialogIcon;
  const ok = player.customDialogConfirm;
  const cancel = player.customDialogCancel;
  if (!dialog || !text || !ok) {
    consoleError('customDialog 元素未找到');
    return Promise.resolve(false);
  }
  // A request that comes while the dialog is open takes it over; the one it replaces ends unanswered (false).
  const earlier = openDialogAnswer;
  openDialogAnswer = null;
  earlier?.(false);

  text.textContent = message === undefined || message === null ? '' : String(message);
  text.dir = ownDirection(text.textContent);
  if (badge) {
    // The whole class list is replaced, which also drops the type of the previous request.
    badge.className = 'custom-dialog-icon ' + String(type);
    let glyph = badge.querySelector('i');
    if (!glyph) {
      glyph = document.createElement('i');
      badge.appendChild(glyph);
    }
    glyph.className = 'fas ' + player.getDialogIcon(type);
  }
  if (cancel) cancel.style.display = withCancel ? '' : 'none';
  ok.style.display = '';

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const answer = (value: boolean): void => {
      // The first answer counts; later calls change nothing.
      if (settled) return;
      settled = true;
      // True when a button answers. A later request and `hideDialog` both clear `openDialogAnswer`
      // before they call this, so the handlers are left alone then.
      if (openDialogAnswer === answer) {
        openDialogAnswer = null;
        ok.onclick = null;
        if (cancel) cancel.onclick = null;
      }
      resolve(value);
    };
    openDialogAnswer = answer;
    ok.onclick = (event) => {
      event.stopPropagation();
      // Answer first, then hide: `hideDialog` answers false to whatever is still pending, so the
      // reverse order would turn a confirmation into a refusal.
      answer(true);
      player.hideDialog();
    };
    if (cancel) {
      // Without a cancel button the handler is set to null, so that none stays from an earlier
      // request.
      cancel.onclick = withCancel
        ? (event) => {
            event.stopPropagation();
            answer(false);
            player.hideDialog();
          }
        : null;
    }
    // Only the buttons close it: no key, no backdrop.
    guardEscape();
    dialog.oncancel = (event) => event.preventDefault();
    dialog.onclose = () => {
      // The browser may still close a modal dialog on repeated Escape; an unanswered request keeps it up.
      if (openDialogAnswer && !dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
    };
    if (typeof dialog.showModal === 'function') {
      // When this request took over an open dialog, the element is already showing and only its
      // contents changed.
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
    dialog.classList.add('active');
    ok.focus?.();
  });
}

export const uiOperations = {
  showAlert(this: Player, message: string, type: NoticeType = 'info', _title?: string): Promise<boolean> {
    return openDialog(this, message, type, false);
  },

  showConfirm(this: Player, message: string, type: NoticeType = 'warning', _title?: string): Promise<boolean> {
    return openDialog(this, message, type, true);
  },

  hideDialog(this: Player): void {
    const dialog = this.customDialog;
    if (!dialog) return;
    // Taken and cleared before closing, because the dialog's `onclose` shows it again as long as a
    // request is open.
    const pending = openDialogAnswer;
    openDialogAnswer = null;
    dialog.classList.remove('active');
    if (typeof dialog.close === 'function') {
      if (dialog.open) dialog.close();
    } else {
      dialog.removeAttribute('open');
    }
    pending?.(false);
  },

  getDialogIcon(this: Player, type: NoticeType): string {
    // The own-property test keeps a type such as "constructor" from picking up an inherited member
    // of the table.
    return Object.prototype.hasOwnProperty.call(DIALOG_ICONS, type) ? DIALOG_ICONS[type] : 'fa-info-circle';
  },

  // Shows one toast at a time: a new message replaces the text, type and icon of the one showing
  // and starts the time anew. Does nothing without the toast or its text element.
  showNotification(this: Player, message: string, type: NoticeType = 'info', duration = 3000): void {
    const toast = this.messageNotification;
    const text = this.notificationText;
    if (!toast || !text) return;
    text.textContent = message === undefined || message === null ? '' : String(message);
    text.dir = ownDirection(text.textContent);
    toast.classList.remove(...TYPE_CLASSES);
    // A type outside the four known ones is remembered on the element, so that the next notice can
    // take its class off again.
    const previous = toast.dataset.noticeType;
    if (previous && CLASS_TOKEN.test(previous)) toast.classList.remove(previous);
    const typeText = String(type);
    if (CLASS_TOKEN.test(typeText)) toast.classList.add(typeText);
    toast.dataset.noticeType = typeText;
    const icon = toast.querySelector<HTMLElement>('.notification-icon');
    if (icon) {
      const name = Object.prototype.hasOwnProperty.call(TOAST_ICONS, typeText) ? TOAST_ICONS[typeText] : 'fa-info-circle';
      // `notification-icon` has to be written back with the rest, since the next notice finds the
      // icon by that class.
      icon.className = 'notification-icon fas ' + name;
    }
    toast.classList.add('active');
    // Without this, a toast shown 2000 ms after another of 3000 ms would be hidden by the older
    // timer after only 1000 ms.
    if (this.notificationTimer !== null) clearTimeout(this.notificationTimer);
    this.notificationTimer = setTimeout(() => {
      this.notificationTimer = null;
      toast.classList.remove('active');
    }, duration);
    console.log(`[${typeText}] ${text.textContent}`);
  },

  showMessage(this: Player, message: string, type: NoticeType = 'info', duration = 3000): void {
    this.showNotification(message, type, duration);
  },

  // Resolves true only for a click on yes; no, the end of the countdown, a later prompt or a
  // missing element give false.
  showResumePrompt(this: Player, message: string, seconds = 10): Promise<boolean> {
    const prompt = document.getElementById('resumePromptToast');
    const text = document.getElementById('resumePromptText');
    const yes = document.getElementById('resumePromptYes');
    const no = document.getElementById('resumePromptNo');
    const countdown = document.getElementById('resumePromptCountdown');
    if (!prompt || !text || !yes || !no) return Promise.resolve(false);
    // The earlier prompt ends before this one sets anything up, because its `finish` hides the
    // shared element and empties the countdown.
    openPromptFinish?.(false);
    // Whole seconds, not below 0: 4.9 gives 4, -3 gives 0, and NaN or Infinity gives 10.
    const total = Number.isFinite(Number(seconds)) ? Math.max(0, Math.floor(Number(seconds))) : 10;

    return new Promise<boolean>((resolve) => {
      let finished = false;
      const started = Date.now();
      let tick: ReturnType<typeof setInterval> | null = null;
      let limit: ReturnType<typeof setTimeout> | null = null;
      const onYes = (event: Event): void => {
        event.stopPropagation();
        finish(true);
      };
      const onNo = (event: Event): void => {
        event.stopPropagation();
        finish(false);
      };
      // The single way out for buttons, time limit and replacement: it stops both timers and
      // removes both listeners, so that nothing of this prompt acts on the next one.
      const finish = (answer: boolean): void => {
        if (finished) return;
        finished = true;
        if (openPromptFinish === finish) openPromptFinish = null;
        if (tick !== null) clearInterval(tick);
        if (limit !== null) clearTimeout(limit);
        prompt.classList.remove('active');
        if (countdown) countdown.textContent = '';
        yes.removeEventListener('click', onYes);
        no.removeEventListener('click', onNo);
        resolve(answer);
      };

      text.textContent = message === undefined || message === null ? '' : String(message);
      if (countdown) countdown.textContent = countdownText(total);
      yes.addEventListener('click', onYes);
      no.addEventListener('click', onNo);
      openPromptFinish = finish;
      prompt.classList.add('active');
      // No time to answer counts as no; it returns before any timer is started.
      if (total <= 0) {
        finish(false);
        return;
      }
      tick = setInterval(() => {
        // Worked out from the clock rather than by counting ticks, so late ticks don't add up:
        // with a total of 10, a tick 3.4 s after the start shows 7. This only updates the text;
        // the timeout below ends the prompt.
        const left = Math.max(0, total - Math.floor((Date.now() - started) / 1000));
        if (countdown) countdown.textContent = countdownText(left);
      }, 1000);
      limit = setTimeout(() => finish(false), total * 1000);
    });
  },

  showVideoInfo(this: Player, text: string, duration = 2000): void {
    // Looks the overlay up when the player has none yet and keeps it on the player for later
    // calls.
    if (!this.videoInfoOverlay) this.videoInfoOverlay = document.getElementById('videoInfoOverlay');
    const overlay = this.videoInfoOverlay;
    if (!overlay) return;
    const line = this.videoTitle ?? overlay.querySelector<HTMLElement>('#videoTitle');
    if (line) line.textContent = text === undefined || text === null ? '' : String(text);
    overlay.classList.add('active');
    // As with the toast, a new text gets its full duration instead of the rest of the previous
    // one's.
    if (this.videoInfoTimer !== null) clearTimeout(this.videoInfoTimer);
    this.videoInfoTimer = setTimeout(() => {
      this.videoInfoTimer = null;
      overlay.classList.remove('active');
    }, duration);
  },

  // The overlay has no timer and stays until `hideLoading`. Calls aren't counted: one
  // `hideLoading` ends it however many times it was shown.
  showLoading(this: Player, message = '正在加载...'): void {
    const overlay = this.loadingOverlay;
    if (!overlay) {
      consoleError('loadingOverlay 元素未找到');
      return;
    }
    const paragraph = overlay.querySelector('p');
    if (paragraph) paragraph.textContent = String(message);
    overlay.classList.add('active');
    console.log('Loading overlay 已显示:', message);
  },

  hideLoading(this: Player): void {
    const overlay = this.loadingOverlay;
    if (!overlay) {
      consoleError('loadingOverlay 元素未找到');
      return;
    }
    overlay.classList.remove('active');
    console.log('Loading overlay 已隐藏');
  },

  setWelcomeVisible(this: Player, visible: boolean): void {
    // The second argument makes `toggle` set the class outright, so repeated calls with the same
    // value change nothing.
    if (this.welcomeScreen) this.welcomeScreen.classList.toggle('hidden', !visible);
  },
};

/**
 * Derived from the object, so an operation added above also appears in `Player` here and in
 * `PlayerCore`.
 */
export type UiOperations = typeof uiOperations;
