// The file association page over the real host: off Windows the program is never the default player, and
// the way to the system's settings is logged with nothing to open. Texts follow the browser's language.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';

const home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-default-'));
let h: HostHandle | null = null;

afterAll(async () => {
  await h?.stop().catch(() => {});
  rmSync(home, { recursive: true, force: true });
});

describe('default player over the real host', () => {
  it('shows not-default and logs the way to the default-apps settings', async () => {
    h = await startHost({ env: { VELMARO_PROFILE_DIR: path.join(home, 'profile'), HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
    await h.waitFor('!!window.ostrelPlayer', 15_000);
    expect(await h.eval('HostBridge.checkDefaultStatus()')).toBe(false);
    await h.eval(`(() => {
      window.ostrelPlayer.openSettings();
      document.querySelector('.sidebar-item[data-section="file-association"]').click();
    })()`);
    await h.waitFor(`document.querySelector('#defaultPlayerStatus .status-text').textContent === window.ostrelPlayer.i18n.t('settings.file_assoc.status_not_default')`, 10_000);
    expect(await h.eval(`document.getElementById('btnSetAsDefault').disabled`)).toBe(false);
    expect(await h.eval(`document.querySelector('#defaultPlayerStatus .status-text').classList.contains('not-default')`)).toBe(true);
    await h.eval(`document.getElementById('btnSetAsDefault').click()`);
    await h.waitForLog('引导用户设置默认应用', 10_000);
    await h.waitForLog('默认应用设置只在 Windows 上可用', 10_000);
    expect(await h.eval(`document.getElementById('notificationText').textContent`)).toBe('请在弹出的系统设置窗口中，将默认视频播放器更改为“VelmaroAI播放器”');
  }, 60_000);
});
