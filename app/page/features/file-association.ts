// The settings dialog's file association page: the default-player status from the host, the way to the
// system's default-apps settings and the format choices.
import { errorText } from '../core/errors';
import { callHost, hasHost, sendHost } from '../core/host';
import { consoleError } from '../core/logger';
import type { PlayerCore } from '../core/player-core';

/** The player as this feature sees it. */
interface Player extends PlayerCore, FileAssociationOperations {}

/** A status check that outlasts this is shown as failed; the host answers within seconds. */
export const DEFAULT_STATUS_TIMEOUT_MS = 20_000;

const FORMAT_IDS = ['assoc-wmv', 'assoc-real', 'assoc-vcd', 'assoc-quicktime', 'assoc-other-video', 'assoc-other-audio', 'assoc-animation', 'assoc-playlist', 'assoc-subtitle'];

const NO_ANSWER = Symbol('no answer');

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export const fileAssociationOperations = {
  initFileAssociation(this: Player): void {
    // The user may have changed the default player in the system's settings meanwhile.
    this.events.settingsShown.on(({ cause, section }) => {
      if (cause !== 'section' || section === 'file-association') void this.updateDefaultPlayerStatus();
    });
    const tickAll = (checked: boolean, line: string) => (): void => {
      for (const id of FORMAT_IDS) {
        const box = byId<HTMLInputElement>(id);
        if (box) box.checked = checked;
      }
      console.log(line);
    };
    byId('btnSelectAll')?.addEventListener('click', tickAll(true, '文件关联: 全选'));
    byId('btnSelectNone')?.addEventListener('click', tickAll(false, '文件关联: 全不选'));
    byId('btnRestoreDefault')?.addEventListener('click', tickAll(true, '文件关联: 恢复默认'));
    byId('btnSetAsDefault')?.addEventListener('click', () => {
      if (!sendHost('setAsDefault')) return;
      this.showNotification('请在弹出的系统设置窗口中，将默认视频播放器更改为“VelmaroAI播放器”', 'info');
    });
    byId('btnRefreshDefaultStatus')?.addEventListener('click', () => void this.updateDefaultPlayerStatus());
  },

  /** Asks the host and shows the answer; overlapping checks each show theirs when it comes. */
  async updateDefaultPlayerStatus(this: Player): Promise<void> {
    const area = byId('defaultPlayerStatus');
    const text = area?.querySelector<HTMLElement>('.status-text') ?? null;
    const button = byId<HTMLButtonElement>('btnSetAsDefault');
    if (!area || !text || !button) return;
    if (!hasHost('checkDefaultStatus')) {
      area.hidden = true;
      return;
    }
    const t = (key: string): string => this.i18n?.t(key) ?? key;
    const show = (key: string, style?: 'is-default' | 'not-default'): void => {
      text.textContent = t(key);
      text.dataset.i18n = key;
      text.classList.toggle('is-default', style === 'is-default');
      text.classList.toggle('not-default', style === 'not-default');
    };
    show('settings.file_assoc.status_checking');
    let reason: unknown = null;
    const answer = await callHost('checkDefaultStatus', [], DEFAULT_STATUS_TIMEOUT_MS, NO_ANSWER, (err) => (reason = err));
    if (answer === NO_ANSWER || typeof answer !== 'boolean') {
      consoleError('检查默认播放器状态失败:', reason === null ? (answer === NO_ANSWER ? '没有回答' : '回答无效') : errorText(reason));
      show('settings.file_assoc.status_check_failed');
      return;
    }
    const label = answer ? 'settings.file_assoc.btn_already_set' : 'settings.file_assoc.btn_set_default';
    show(answer ? 'settings.file_assoc.status_is_default' : 'settings.file_assoc.status_not_default', answer ? 'is-default' : 'not-default');
    button.disabled = answer;
    button.textContent = t(label);
    button.dataset.i18n = label;
  },
};

export type FileAssociationOperations = typeof fileAssociationOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends FileAssociationOperations {}
}
