// The settings dialog: tabs and sections, the list page, the hotkey page and the basic playback page,
// and when the hotkey working copy is committed or dropped. Its controls show the values their owners hold;
// a control that acts at once changes its owner's value, and Cancel puts back what was in force at opening.
import { errorText } from '../core/errors';
import { SCREENSHOT_CHOICES, SCREENSHOT_FORMAT_KEY, SCREENSHOT_PATH_KEY, SCREENSHOT_POPUP_KEY, type ScreenshotChoice } from './screenshot';
import { hostBridge } from '../core/host';
import { readStoredText } from '../core/storage';
import { SETTINGS_RECORDS } from '../core/settings';
import { tickRadio } from '../core/dom';
import { afterFirstFrame } from '../core/first-frame';
import { STEP_SETTINGS } from './transport';
import { CONTINUE_LIST_SETTING } from './playlist-mixin';
import { REMEMBER_RESUME_SETTING } from './resume-mixin';
import { DEFAULT_MAX_LIST_ITEMS, LIST_OPTION_SETTINGS, type ListOptions } from './media-intake';
import type { ListDisplay, TextSize } from './settings-store';
import type { Calls, PlayerCore } from '../core/player-core';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    SettingsDialogState,
    SettingsDialogOperations,
    Pick<
      FeatureMembers,
      'continueLastPlaylist' | 'fastForwardStep' | 'hotkeysDraft' | 'listDisplayInForce' | 'listOptions' | 'rememberResumeChosen' |
      'rewindStep' | 'screenshotAutoPopup' | 'screenshotFormat' | 'screenshotPath' | 'speedStep' | 'textSizeInForce'
    >,
    Calls<
      FeatureMembers,
      'chooseListAppearance' | 'chooseScreenshotFolder' | 'chooseScreenshotFormat' | 'chooseScreenshotPopup' | 'commitHotkeysDraft' |
      'generateHotkeyTable' | 'readScreenshotChoices' | 'revertHotkeysDraft' | 'setTextSize'
    > {}

/** The section the dialog shows now. */
function shownSection(panel: HTMLElement): string {
  return panel.querySelector<HTMLElement>('.sidebar-item.active')?.dataset.section ?? '';
}

type StepField = 'fastForwardStep' | 'rewindStep' | 'speedStep';
const STEP_RULES: Record<StepField, { min: number; max: number; whole: boolean }> = {
  fastForwardStep: { min: 1, max: 60, whole: true },
  rewindStep: { min: 1, max: 60, whole: true },
  speedStep: { min: 0.05, max: 2, whole: false },
};
const STEP_FIELDS = Object.keys(STEP_RULES) as StepField[];

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function box(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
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

/** The list options as the playback page's controls give them; a missing control keeps the option's default. */
function listOptionsFromControls(): ListOptions {
  const similar = box('autoAddSimilar');
  const clear = box('clearListOnOpen');
  const prompt = box('promptCleanup');
  const max = box('maxListItems');
  const parsed = max && max.value.trim() !== '' ? parseInt(max.value, 10) : NaN;
  return {
    autoAddSimilar: similar ? similar.checked : true,
    clearListOnOpen: clear ? clear.checked : false,
    promptCleanup: prompt ? prompt.checked : true,
    maxListItems: Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_MAX_LIST_ITEMS,
  };
}

/** The select's name of the player's screenshot format. */
function formatChoice(format: string): ScreenshotChoice {
  return format === 'jpeg' ? 'jpg' : (SCREENSHOT_CHOICES.find((c) => c === format) ?? 'jpg');
}

const PLAYBACK_RECORD_KEY = SETTINGS_RECORDS.playback.key;
/** Stored keys the dialog's controls write before OK. */
const SHOWN_KEYS = [SCREENSHOT_PATH_KEY, SCREENSHOT_FORMAT_KEY, SCREENSHOT_POPUP_KEY, PLAYBACK_RECORD_KEY];

export interface SettingsInForce {
  steps: Record<StepField, number>;
  listOptions: ListOptions;
  continueLastPlaylist: boolean;
  rememberResume: boolean;
  textSize: { mode: TextSize; value: string };
  /** The list page's display choice as ticked: it takes effect with OK. */
  listDisplay: string | null;
  screenshotChoices: { path: string; format: ScreenshotChoice; popup: boolean };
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
    // The closed dialog's table waits for the first screen; opening the dialog or a language switch
    // draws it at once, and a draft they made (edits in it) is left alone.
    afterFirstFrame(() => {
      if (!this.hotkeysDraft) this.generateHotkeyTable();
    });
  },

  /** The screenshot page, once at start: the choices from their keys, then the controls that change them. */
  initScreenshotSettings(this: Player): void {
    this.readScreenshotChoices();
    this.showScreenshotPage();
    byId('changeScreenshotPath')?.addEventListener('click', () => void this.changeScreenshotPath());
    const format = byId<HTMLSelectElement>('screenshotFormatSelect');
    format?.addEventListener('change', () => {
      const choice = SCREENSHOT_CHOICES.find((c) => c === format.value);
      if (choice) this.chooseScreenshotFormat(choice);
    });
    const popup = box('screenshotAutoPopup');
    popup?.addEventListener('change', () => this.chooseScreenshotPopup(popup.checked));
  },

  showScreenshotPage(this: Player): void {
    const path = box('screenshotPathDisplay');
    if (path) path.value = this.screenshotPath;
    const format = byId<HTMLSelectElement>('screenshotFormatSelect');
    if (format) format.value = formatChoice(this.screenshotFormat);
    const popup = box('screenshotAutoPopup');
    if (popup) popup.checked = this.screenshotAutoPopup;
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
    this.chooseScreenshotFolder(folder);
    const path = box('screenshotPathDisplay');
    if (path) path.value = folder;
  },

  initNumberControls(this: Player): void {
    console.log('数字输入控件已初始化');
  },

  /**
   * The basic playback page. Step boxes act at once, only within their ranges; the list options act at once;
   * the two flags are stored with the record's next write. The page shows the record each time it is read.
   */
  initPlaybackSettings(this: Player): void {
    for (const field of STEP_FIELDS) {
      const input = box(field);
      if (!input) continue;
      const take = (committed: boolean): void => {
        const value = readStep(input.value, STEP_RULES[field]);
        if (value === null) return;
        this.settings.set(STEP_SETTINGS, { [field]: value });
        if (committed) console.log('步长已更新:', field, value);
      };
      input.addEventListener('input', () => take(false));
      input.addEventListener('change', () => take(true));
    }
    const prompt = box('promptCleanup');
    const limit = box('maxListItems');
    prompt?.addEventListener('change', () => {
      if (limit) limit.disabled = !prompt.checked;
    });
    const follow = (): void => this.settings.set(LIST_OPTION_SETTINGS, listOptionsFromControls());
    for (const id of ['clearListOnOpen', 'promptCleanup', 'autoAddSimilar']) box(id)?.addEventListener('change', follow);
    limit?.addEventListener('input', follow);
    limit?.addEventListener('change', follow);
    const continueList = box('continueLastPlaylist');
    continueList?.addEventListener('change', () => this.settings.set(CONTINUE_LIST_SETTING, { continueLastPlaylist: continueList.checked }));
    const remember = box('rememberResume');
    remember?.addEventListener('change', () => this.settings.set(REMEMBER_RESUME_SETTING, { rememberResume: remember.checked }));
    this.events.settings.on(({ record }) => {
      if (record === 'playback') this.showPlaybackPage();
    });
  },

  /** The basic playback page as the values stand. */
  showPlaybackPage(this: Player): void {
    for (const field of STEP_FIELDS) {
      const input = box(field);
      if (input) input.value = String(this[field]);
    }
    const flags: [string, boolean][] = [
      ['continueLastPlaylist', this.continueLastPlaylist],
      ['rememberResume', this.rememberResumeChosen],
      ['autoAddSimilar', this.listOptions.autoAddSimilar],
      ['clearListOnOpen', this.listOptions.clearListOnOpen],
      ['promptCleanup', this.listOptions.promptCleanup],
    ];
    for (const [id, on] of flags) {
      const input = box(id);
      if (input) input.checked = on;
    }
    const limit = box('maxListItems');
    if (limit) {
      limit.value = String(this.listOptions.maxListItems);
      limit.disabled = !this.listOptions.promptCleanup;
    }
  },

  /** The list page as the values stand: the size drawn and the display choice in force. */
  loadPlayerSettings(this: Player): void {
    const { mode, value } = this.textSizeInForce;
    tickRadio('text-size', mode);
    const sizes = byId<HTMLSelectElement>('textSizeSelect');
    if (sizes) {
      sizes.value = value;
      sizes.disabled = mode !== 'manual';
    }
    if (this.listDisplayInForce) tickRadio('list-display', this.listDisplayInForce);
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
    this.showPlaybackPage();
    this.showScreenshotPage();
    this.settingsOpenedWith = this.settingsInForce();
    this.generateHotkeyTable();
    this.events.settingsShown.emit({ cause: 'opened', section: shownSection(panel) });
  },

  /** The values the dialog's controls change, as they stand now. */
  settingsInForce(this: Player): SettingsInForce {
    return {
      steps: { fastForwardStep: this.fastForwardStep, rewindStep: this.rewindStep, speedStep: this.speedStep },
      listOptions: { ...this.listOptions },
      continueLastPlaylist: this.continueLastPlaylist,
      rememberResume: this.rememberResumeChosen,
      textSize: { ...this.textSizeInForce },
      listDisplay: document.querySelector<HTMLInputElement>('input[name="list-display"]:checked')?.value ?? null,
      screenshotChoices: { path: this.screenshotPath, format: formatChoice(this.screenshotFormat), popup: this.screenshotAutoPopup },
      stored: Object.fromEntries(SHOWN_KEYS.map((key) => [key, readStoredText(key)])),
    };
  },

  /** Cancel: everything the dialog changed at once goes back to what was in force when it opened. */
  restoreSettingsInForce(this: Player): void {
    const was = this.settingsOpenedWith;
    if (!was) return;
    this.settingsOpenedWith = null;
    this.settings.set(STEP_SETTINGS, was.steps);
    this.settings.set(LIST_OPTION_SETTINGS, was.listOptions);
    this.settings.set(CONTINUE_LIST_SETTING, { continueLastPlaylist: was.continueLastPlaylist });
    this.settings.set(REMEMBER_RESUME_SETTING, { rememberResume: was.rememberResume });
    if (this.textSizeInForce.mode !== was.textSize.mode || this.textSizeInForce.value !== was.textSize.value) {
      this.setTextSize(was.textSize.mode, was.textSize.value);
    }
    // The keys written at once go back as they were, absent ones too.
    this.chooseScreenshotFolder(was.screenshotChoices.path, was.stored[SCREENSHOT_PATH_KEY]);
    this.chooseScreenshotFormat(was.screenshotChoices.format, was.stored[SCREENSHOT_FORMAT_KEY]);
    this.chooseScreenshotPopup(was.screenshotChoices.popup, was.stored[SCREENSHOT_POPUP_KEY]);
    // A volume change meanwhile wrote the playback record; it is written again from the values restored.
    if (readStoredText(PLAYBACK_RECORD_KEY) !== was.stored[PLAYBACK_RECORD_KEY]) this.settings.save('playback');
    this.loadPlayerSettings();
    if (was.listDisplay) tickRadio('list-display', was.listDisplay);
    this.showPlaybackPage();
    this.showScreenshotPage();
  },

  closeSettings(this: Player): void {
    byId('settingsPanel')?.classList.remove('active');
  },

  /** OK and Apply of the list page: its choices stored as the list's appearance and applied. */
  applySettings(this: Player): void {
    const ticked = (name: string): string | null =>
      document.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`)?.value ?? null;
    this.chooseListAppearance({
      listDisplay: (ticked('list-display') as ListDisplay | null) ?? 'always-expand',
      textSize: (ticked('text-size') as TextSize | null) ?? 'manual',
      textSizeValue: byId<HTMLSelectElement>('textSizeSelect')?.value ?? '18',
    });
  },

  /** OK and Apply: the list page, the hotkeys (stored even when unchanged) and the playback record. */
  commitSettings(this: Player): void {
    this.applySettings();
    if (this.hotkeysDraft && this.commitHotkeysDraft()) this.showNotification('热键设置已保存', 'success');
    this.settings.save('playback');
    // After Apply, Cancel goes back to what Apply made the values in force.
    if (this.settingsOpenedWith) this.settingsOpenedWith = this.settingsInForce();
  },
};

export type SettingsDialogOperations = typeof settingsDialogOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends SettingsDialogState, SettingsDialogOperations {}
}
