// Entry of the page: once the document is ready, make the one player and publish it.
import { i18n } from './core/i18n';
import { forwardUncaught, Logger } from './core/logger';
import { OstrelPlayer } from './script';
import { errorText } from './core/errors';
import { reportWebViewCodecs } from './core/web-view-codecs';
import { refuseBrowserMenu } from './features/context-menu';
import { refuseBrowserPageKeys } from './features/hotkeys-mixin';
import { restoreFromHostCopy } from './core/storage';

declare global {
  interface Window {
    ostrelPlayer?: OstrelPlayer;
  }
}

export async function startPlayer(): Promise<void> {
  // Before anything can be opened, so the host's first transcode decision already knows.
  reportWebViewCodecs();
  try {
    // Whatever the host kept of the last run's last seconds is in the store before anything reads it.
    await restoreFromHostCopy();
    await i18n.init();
    const player = new OstrelPlayer();
    window.ostrelPlayer = player;
    Logger.info('VelmaroAI播放器已启动 (模块化模式)');
  } catch (err) {
    Logger.error('应用启动失败:', err);
    console.error('Velmaro影音启动失败，请打开开发者工具查看详情:', err);
    window.alert('启动失败: ' + errorText(err));
  }
}

forwardUncaught();
// From the first moment, so that no right click or key during start-up (or after a failed one) shows the browser's own.
refuseBrowserMenu();
refuseBrowserPageKeys();

// Deferred scripts run before the document-ready moment; the advertisement manager's handler, registered
// earlier, runs first.
if (document.readyState === 'complete') void startPlayer();
else document.addEventListener('DOMContentLoaded', () => void startPlayer());
