// The manual update check and its result dialogs, and the custom-software link.
import type { UpdateResult } from '../../shared/types';
import { callHost, hasHost, listenHost, sendHost } from '../core/host';
import { builtInText } from '../core/i18n';
import { lookup } from '../core/i18n';
import { readApiBase } from '../core/api-base';
import { consoleError } from '../core/logger';
import type { PlayerCore } from '../core/player-core';

/** The player as this feature sees it. */
interface Player extends PlayerCore, UpdateCheckOperations {}

export const CUSTOM_URL_PATH = '/soft_desktop/get_custom_url';
export const CUSTOM_URL_FAILED = '获取定制页面链接失败，请稍后重试';
export const CUSTOM_URL_NETWORK_FAILED = '网络连接失败，请检查您的网络设置';

/** A text of the update group, with `{{name}}` values filled in the built-in text too. */
function text(player: Player, key: string, params?: Record<string, string>): string {
  // split and join replace every occurrence of a placeholder and insert the value literally,
  // whereas a string replace would give `$` sequences a special meaning.
  let fallback = builtInText(key) ?? key;
  for (const [name, value] of Object.entries(params ?? {})) fallback = fallback.split(`{{${name}}}`).join(value);
  return lookup(player, key, fallback, params);
}

/** The same web API as the login requests. */
function apiBase(): string {
  const fromLogin = window.loginManager?.API_BASE_URL;
  // Trailing slashes go because the appended path starts with one: a base ending in `/api//`
  // becomes `/api`. A blank or non-string value falls through to readApiBase().
  if (typeof fromLogin === 'string' && fromLogin.trim() !== '') return fromLogin.trim().replace(/\/+$/, '');
  return readApiBase();
}

export const updateCheckOperations = {
  async checkForUpdates(this: Player): Promise<void> {
    if (!hasHost('checkUpdate')) {
      this.showNotification(text(this, 'update.check_not_available'), 'error');
      return;
    }
    this.showNotification(text(this, 'update.checking'), 'info');
    // Carries a failure out of the error callback, since the value callHost resolves to is not
    // used here.
    let failed = false;
    // The host answers when its check is over; the outcome comes as a notice or its own box.
    await callHost('checkUpdate', [], 0, null, (err) => {
      failed = true;
      consoleError('检查更新失败:', err);
    });
    if (failed) this.showNotification(text(this, 'update.check_failed_toast'), 'error');
  },

  initUpdateListeners(this: Player): void {
    if (!hasHost('onUpdateResult')) return;
    // A falsy return from listenHost is only logged; the user sees no notice.
    if (!listenHost('onUpdateResult', (result) => this.showUpdateResult(result))) {
      consoleError('初始化更新监听失败:', new Error('onUpdateResult registration failed'));
    }
  },

  // Only the codes `no_update` and `check_failed` open a box. An empty result or any other code
  // returns without showing anything.
  showUpdateResult(this: Player, result: UpdateResult | null | undefined): void {
    if (!result || typeof result !== 'object') return;
    // Keeps the words "undefined" and "null" out of the dialog: a missing version becomes an empty
    // string, while 0 would still show as "0".
    const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
    let title: string;
    let message: string;
    let detail = '';
    if (result.code === 'no_update') {
      title = text(this, 'update.no_update_title');
      message = text(this, 'update.no_update_message', { version: asText(result.currentVersion) });
      detail = text(this, 'update.no_update_detail');
    } else if (result.code === 'check_failed') {
      title = text(this, 'update.check_failed_title');
      message = text(this, 'update.check_failed_message', { error: asText(result.errorMessage) });
    } else {
      return;
    }
    // Only `no_update` sets a detail, so a failed check shows its message without the blank line.
    // The alert is not awaited.
    void this.showAlert(detail ? `${message}\n\n${detail}` : message, result.type || 'info', title);
  },

  async handleCustomSoftware(this: Player): Promise<void> {
    try {
      const response = await fetch(apiBase() + CUSTOM_URL_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      const answer: unknown = await response.json();
      // The body is unchecked JSON, so a bare null or string gives a null record and ends at the
      // failure notice instead of throwing.
      const record = answer && typeof answer === 'object' ? (answer as { code?: unknown; data?: { url?: unknown } | null }) : null;
      const url = record?.data && typeof record.data === 'object' ? record.data.url : undefined;
      // The code must be the number 1; the string "1" is refused.
      if (record?.code === 1 && typeof url === 'string' && url.trim() !== '') {
        sendHost('openExternal', url);
        return;
      }
      this.showNotification(CUSTOM_URL_FAILED, 'error');
    } catch (err) {
      // Reached when fetch rejects and also when the body is not valid JSON, because
      // response.json() then rejects.
      consoleError('获取定制页面链接出错:', err);
      this.showNotification(CUSTOM_URL_NETWORK_FAILED, 'error');
    }
  },
};

/**
 * Derived from the object, so a method added there reaches Player and FeatureMembers without a
 * second declaration.
 */
export type UpdateCheckOperations = typeof updateCheckOperations;

/**
 * Merges types only; nothing is attached to the player at run time by this block.
 */
declare module '../core/feature-members' {
  interface FeatureMembers extends UpdateCheckOperations {}
}
