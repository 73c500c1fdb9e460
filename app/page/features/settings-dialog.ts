// The settings dialog: tabs and sections, the list page, the hotkey page and the basic playback page,
// and when the hotkey working copy is committed or dropped.
import { errorText } from '../core/errors';
import { SCREENSHOT_PATH_KEY, type ScreenshotFormat } from './screenshot';
import { hostBridge } from '../core/host';
import { readStoredText, removeStored, writeStoredText } from '../core/storage';
import { listOptionsFromControls, type TextSize } from './settings-store';
import { consoleError, consoleWarn } from '../core/logger';
import type { Calls, PlayerCore } from '../core/player-core';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    SettingsDialogState,
    SettingsDialogOperations,
    Pick<
      FeatureMembers,
      'fastForwardStep' | 'hotkeysDraft' | 'listOptions' | 'rewindStep' | 'screenshotAutoPopup' |
      'screenshotFormat' | 'screenshotPath' | 'speedStep' | 'textSizeInForce'
    >,
    Calls<
      FeatureMembers,
      'applySettings' | 'commitHotkeysDraft' | 'generateHotkeyTable' | 'revertHotkeysDraft' |
      'savePlaybackSettings' | 'setTextSize' | 'loadPlayerSettings'
    > {}

/** The section the dialog shows now. */
function shownSection(panel: HTMLElement): string {
  return panel.querySelector<HTMLElement>('.sidebar-item.active')?.dataset.section ?? '';
}

export const SCREENSHOT_FORMAT_KEY = 'screenshot_format';
export const SCREENSHOT_POPUP_KEY = 'screenshot_auto_popup';
const SCREENSHOT_FORMATS = ['png', 'jpg', 'bmp'];

/** The player's name of a format choice of the select. */
export function playerFormat(choice: string): ScreenshotFormat {
  return choice === 'jpg' ? 'jpeg' : (choice as ScreenshotFormat);
}

/** A stored folder worth using: an absolute path of plain characters. */
export function isUsableFolder(value: string): boolean {
  return value.length > 0 && value.length <= 1024 && !/[\u0000-\u001f]/.test(value) && (/^\//.test(value) || /^[A-Za-z]:[\\/]/.test(value) || /^\\\\/.test(value));
}

const STEP_RULES: Record<'fastForwardStep' | 'rewindStep' | 'speedStep', { min: number; max: number; whole: boolean }> = {
  fastForwardStep: { min: 1, max: 60, whole: true },
  rewindStep: { min: 1, max: 60, whole: true },
  speedStep: { min: 0.05, max: 2, whole: false },
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of a step box when it reads as a step within its range, else null. */
export function readStep(text: string, rule: { min: number; max: number; whole: boolean }): number | null {
  const trimmed = String(text ?? '').trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || n < rule.min || n > rule.max) return null;
  if (rule.whole && !Number.isInteger(n)) return null;
  return n;
}

/** The basic playback page's checkboxes. */
const PLAYBACK_BOXES = ['continueLastPlaylist', 'rememberResume', 'autoAddSimilar', 'clearListOnOpen', 'promptCleanup'];
const PLAYBACK_RECORD_KEY = 'playback_settings';
/** Stored keys the dialog writes while open, before OK. */
const SHOWN_KEYS = [SCREENSHOT_PATH_KEY, SCREENSHOT_FORMAT_KEY, SCREENSHOT_POPUP_KEY, PLAYBACK_RECORD_KEY];

export interface SettingsInForce {
  steps: Record<keyof typeof STEP_RULES, number>;
  boxes: Record<string, boolean>;
  maxListItems: string | null;
  textSize: { mode: TextSize; value: string };
  listDisplay: string | null;
  screenshotPath: string;
  screenshotFormat: string | null;
  screenshotPopup: boolean | null;
  stored: Record<string, string | null>;
}

export interface SettingsDialogState {
  /** What was in force when the dialog last opened; Cancel goes back to it. */
  settingsOpenedWith: SettingsInForce | null;
}

export function settingsDialogState(): SettingsDialogState {
  return { settingsOpenedWith: null };
}

export const settingsDialogOperations = {
  initSettings(this: Player): void {
    const panel = byId('settingsPanel');
    if (!panel) return;
    const close = (): void => this.closeSettings();
    byId('closeSettings')?.addEventListener('click', close);
    panel.querySelector('.settings-overlay')?.addEventListener('click', close);

    byId('settingsCancel')?.addEventListener('click', () => {
      this.restoreSettingsInForce();
      if (this.revertHotkeysDraft()) this.showNotification('热键修改已取消，未保存任何更改', 'warning');
      this.closeSettings();
    });
    byId('settingsOK')?.addEventListener('click', () => {
      this.commitSettings();
      this.closeSettings();
    });
    byId('settingsApply')?.addEventListener('click', () => this.commitSettings());

    const tabs = Array.from(panel.querySelectorAll<HTMLElement>('.settings-tab'));
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        const general = tab.dataset.tab !== 'playback';
        for (const t of tabs) t.classList.toggle('active', t === tab);
        const generalBar = byId('generalSidebar');
        const playbackBar = byId('playbackSidebar');
        if (generalBar) generalBar.hidden = !general;
        if (playbackBar) playbackBar.hidden = general;
        const bar = general ? generalBar : playbackBar;
        const first = bar?.querySelector<HTMLElement>('.sidebar-item') ?? null;
        this.showSettingsSection(general ? 'list' : 'playback-basic', first);
      });
    }
    for (const item of Array.from(panel.querySelectorAll<HTMLElement>('.sidebar-item'))) {
      item.addEventListener('click', () => {
        this.showSettingsSection(item.dataset.section ?? '', item);
        this.events.settingsShown.emit({ cause: 'section', section: item.dataset.section ?? '' });
      });
    }
    // The user may have changed the default player in the system's settings meanwhile.
    window.addEventListener('focus', () => {
      if (panel.classList.contains('active')) this.events.settingsShown.emit({ cause: 'focus', section: shownSection(panel) });
    });

    const sizes = byId<HTMLSelectElement>('textSizeSelect');
    // Both act at once, so that what the page shows is the size drawn.
    for (const radio of Array.from(panel.querySelectorAll<HTMLInputElement>('input[name="text-size"]'))) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        if (sizes) sizes.disabled = radio.value !== 'manual';
        this.setTextSize(radio.value === 'auto' ? 'auto' : 'manual', sizes?.value ?? '');
      });
    }
    sizes?.addEventListener('change', () => this.setTextSize('manual', sizes.value));
    for (const radio of Array.from(panel.querySelectorAll<HTMLInputElement>('input[name="list-display"]'))) {
      radio.addEventListener('change', () => console.log('列表显示方式:', radio.value));
    }

    this.initNumberControls();
    this.initPlaybackSettings();
    this.initScreenshotSettings();
    this.generateHotkeyTable();
  },

  /** The screenshot page, once at start: folder box and button, format and popup choice from their keys. */
  initScreenshotSettings(this: Player): void {
    if (this.screenshotPath && !isUsableFolder(this.screenshotPath)) {
      consoleWarn('截图保存位置无效，使用默认位置:', this.screenshotPath);
      this.screenshotPath = '';
    }
    const box = byId<HTMLInputElement>('screenshotPathDisplay');
    if (box) box.value = this.screenshotPath;
    byId('changeScreenshotPath')?.addEventListener('click', () => void this.changeScreenshotPath());

    const format = byId<HTMLSelectElement>('screenshotFormatSelect');
    const storedFormat = readStoredText(SCREENSHOT_FORMAT_KEY);
    const choice = storedFormat !== null && SCREENSHOT_FORMATS.includes(storedFormat) ? storedFormat : 'jpg';
    if (format) format.value = choice;
    this.screenshotFormat = playerFormat(choice);
    format?.addEventListener('change', () => {
      if (!SCREENSHOT_FORMATS.includes(format.value)) return;
      this.screenshotFormat = playerFormat(format.value);
      if (!writeStoredText(SCREENSHOT_FORMAT_KEY, format.value)) consoleError('保存截图格式失败');
    });

    const popup = byId<HTMLInputElement>('screenshotAutoPopup');
    const storedPopup = readStoredText(SCREENSHOT_POPUP_KEY);
    if (popup && storedPopup !== null) popup.checked = storedPopup === 'true';
    this.screenshotAutoPopup = popup ? popup.checked : storedPopup === null || storedPopup === 'true';
    popup?.addEventListener('change', () => {
      this.screenshotAutoPopup = popup.checked;
      if (!writeStoredText(SCREENSHOT_POPUP_KEY, popup.checked ? 'true' : 'false')) consoleError('保存截图设置失败');
    });
  },

  async changeScreenshotPath(this: Player): Promise<void> {
    const bridge = hostBridge();
    if (!bridge || typeof bridge.selectDirectory !== 'function') {
      window.alert('选择截图保存文件夹需要在Velmaro影音桌面程序中使用。');
      return;
    }
    let answer: Awaited<ReturnType<NonNullable<typeof bridge.selectDirectory>>>;
    try {
      answer = await bridge.selectDirectory({ title: '选择截图保存文件夹', defaultPath: this.screenshotPath });
    } catch (err) {
      window.alert('选择文件夹失败: ' + errorText(err) + '\n\n请确认程序已正确安装，并在Velmaro影音桌面程序中运行。');
      return;
    }
    const folder = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    if (typeof folder !== 'string' || !folder) return;
    this.screenshotPath = folder;
    const box = byId<HTMLInputElement>('screenshotPathDisplay');
    if (box) box.value = folder;
    if (!writeStoredText(SCREENSHOT_PATH_KEY, folder)) consoleError('保存截图位置失败');
  },

  initNumberControls(this: Player): void {
    console.log('数字输入控件已初始化');
  },

  /** Step boxes act at once; a value outside its range leaves the step as it was. */
  initPlaybackSettings(this: Player): void {
    for (const field of Object.keys(STEP_RULES) as (keyof typeof STEP_RULES)[]) {
      const box = byId<HTMLInputElement>(field);
      if (!box) continue;
      const take = (committed: boolean): void => {
        const value = readStep(box.value, STEP_RULES[field]);
        if (value === null) return;
        this[field] = value;
        if (committed) console.log('步长已更新:', field, value);
      };
      box.addEventListener('input', () => take(false));
      box.addEventListener('change', () => take(true));
    }
    const prompt = byId<HTMLInputElement>('promptCleanup');
    const limit = byId<HTMLInputElement>('maxListItems');
    prompt?.addEventListener('change', () => {
      if (limit) limit.disabled = !prompt.checked;
    });
    // The list options act at once, as their controls change.
    const follow = (): void => {
      this.listOptions = listOptionsFromControls();
    };
    for (const id of ['clearListOnOpen', 'promptCleanup', 'autoAddSimilar']) byId(id)?.addEventListener('change', follow);
    limit?.addEventListener('input', follow);
    limit?.addEventListener('change', follow);
  },

  showSettingsSection(this: Player, section: string, item: HTMLElement | null): void {
    const panel = byId('settingsPanel');
    if (!panel || !section) return;
    for (const i of Array.from(panel.querySelectorAll<HTMLElement>('.sidebar-item'))) i.classList.toggle('active', i === item);
    for (const s of Array.from(panel.querySelectorAll<HTMLElement>('.settings-section'))) s.classList.toggle('active', s.id === 'section-' + section);
  },

  /**
   * Shows the dialog with the values in force (not the store's, which lag behind what acts at once),
   * and notes them for Cancel.
   */
  openSettings(this: Player): void {
    const panel = byId('settingsPanel');
    if (!panel) return;
    panel.classList.add('active');
    this.loadPlayerSettings();
    for (const field of Object.keys(STEP_RULES) as (keyof typeof STEP_RULES)[]) {
      const box = byId<HTMLInputElement>(field);
      if (box) box.value = String(this[field]);
    }
    this.settingsOpenedWith = this.settingsInForce();
    this.generateHotkeyTable();
    this.events.settingsShown.emit({ cause: 'opened', section: shownSection(panel) });
  },

  /** What the dialog's controls change at once, as it stands now. */
  settingsInForce(this: Player): SettingsInForce {
    const boxes: Record<string, boolean> = {};
    for (const id of PLAYBACK_BOXES) {
      const box = byId<HTMLInputElement>(id);
      if (box) boxes[id] = box.checked;
    }
    return {
      steps: { fastForwardStep: this.fastForwardStep, rewindStep: this.rewindStep, speedStep: this.speedStep },
      boxes,
      maxListItems: byId<HTMLInputElement>('maxListItems')?.value ?? null,
      textSize: { ...this.textSizeInForce },
      listDisplay: document.querySelector<HTMLInputElement>('input[name="list-display"]:checked')?.value ?? null,
      screenshotPath: this.screenshotPath,
      screenshotFormat: byId<HTMLSelectElement>('screenshotFormatSelect')?.value ?? null,
      screenshotPopup: byId<HTMLInputElement>('screenshotAutoPopup')?.checked ?? null,
      stored: Object.fromEntries(SHOWN_KEYS.map((key) => [key, readStoredText(key)])),
    };
  },

  /** Cancel: everything the dialog changed at once goes back to what was in force when it opened. */
  restoreSettingsInForce(this: Player): void {
    const was = this.settingsOpenedWith;
    if (!was) return;
    this.settingsOpenedWith = null;
    Object.assign(this, was.steps);
    for (const [id, checked] of Object.entries(was.boxes)) {
      const box = byId<HTMLInputElement>(id);
      if (box) box.checked = checked;
    }
    const limit = byId<HTMLInputElement>('maxListItems');
    if (limit && was.maxListItems !== null) limit.value = was.maxListItems;
    const prompt = byId<HTMLInputElement>('promptCleanup');
    if (limit && prompt) limit.disabled = !prompt.checked;
    this.listOptions = listOptionsFromControls();
    if (this.textSizeInForce.mode !== was.textSize.mode || this.textSizeInForce.value !== was.textSize.value) {
      this.setTextSize(was.textSize.mode, was.textSize.value);
    }
    this.loadPlayerSettings();
    if (was.listDisplay) {
      const radio = document.querySelector<HTMLInputElement>(`input[name="list-display"][value="${CSS.escape(was.listDisplay)}"]`);
      if (radio) radio.checked = true;
    }
    this.screenshotPath = was.screenshotPath;
    const pathBox = byId<HTMLInputElement>('screenshotPathDisplay');
    if (pathBox) pathBox.value = was.screenshotPath;
    const format = byId<HTMLSelectElement>('screenshotFormatSelect');
    if (format && was.screenshotFormat !== null) {
      format.value = was.screenshotFormat;
      this.screenshotFormat = playerFormat(was.screenshotFormat);
    }
    const popup = byId<HTMLInputElement>('screenshotAutoPopup');
    if (popup && was.screenshotPopup !== null) {
      popup.checked = was.screenshotPopup;
      this.screenshotAutoPopup = was.screenshotPopup;
    }
    // Keys the dialog wrote at once go back too; the playback record, which a volume change may have
    // written meanwhile, is written again from the values restored.
    for (const key of SHOWN_KEYS) {
      const old = was.stored[key];
      if (readStoredText(key) === old) continue;
      if (key === PLAYBACK_RECORD_KEY) this.savePlaybackSettings();
      else if (old === null) removeStored(key);
      else writeStoredText(key, old);
    }
  },

  closeSettings(this: Player): void {
    byId('settingsPanel')?.classList.remove('active');
  },

  /** OK and Apply: the list page, the hotkeys (stored even when unchanged) and the playback page. */
  commitSettings(this: Player): void {
    this.applySettings();
    if (this.hotkeysDraft && this.commitHotkeysDraft()) this.showNotification('热键设置已保存', 'success');
    this.savePlaybackSettings();
    // After Apply, Cancel goes back to what Apply made the values in force.
    if (this.settingsOpenedWith) this.settingsOpenedWith = this.settingsInForce();
  },
};

export type SettingsDialogOperations = typeof settingsDialogOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends SettingsDialogState, SettingsDialogOperations {}
}
