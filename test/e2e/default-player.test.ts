// The file association page over the real host on a Linux desktop (private XDG folders): not the
// default until the desktop entry is installed and chosen; the page's button sets it through the
// desktop's own tool. Texts follow the browser's language.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, ROOT, type HostHandle } from '../support/host';

/**
 * Runs one long scenario against a single host: read the status, press the button without a
 * desktop entry, install the entry, press it again, then refresh. Each step starts from the state
 * the previous one left, so their order matters. The temporary home links the two processes
 * involved, because the host and the installer script get the same folders and one finds what the
 * other wrote. Outcomes are read in the page, in the host's log and finally in the settings file
 * on disk.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-default-'));
let h: HostHandle | null = null;
/**
 * HOME alone would not isolate the run, since inherited XDG variables take precedence over the
 * defaults derived from it. XDG_DATA_DIRS names a folder nobody creates here, so desktop entries
 * installed on the machine stay out of sight.
 */
const xdg = {
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_DATA_HOME: path.join(home, '.local/share'),
  XDG_DATA_DIRS: path.join(home, 'no-system-data'),
  XDG_CURRENT_DESKTOP: undefined,
};

afterAll(async () => {
  // If the start failed, h is still null; a stop that rejects is swallowed so that the folder is
  // removed anyway.
  await h?.stop().catch(() => {});
  rmSync(home, { recursive: true, force: true });
});

const STATUS = `document.querySelector('#defaultPlayerStatus .status-text')`;

describe('default player over the real host', () => {
  it('shows not-default, refuses without the desktop entry, then sets it and shows is-default', async () => {
    mkdirSync(xdg.XDG_CONFIG_HOME, { recursive: true });
    h = await startHost({ env: { VELMARO_PROFILE_DIR: path.join(home, 'profile'), ...xdg } });
    await h.playerReady(15_000);
    expect(await h.eval('HostBridge.checkDefaultStatus()')).toBe(false);
    await h.player((p) => {
      p.openSettings();
      document.querySelector<HTMLElement>('.sidebar-item[data-section="file-association"]')!.click();
    });
    // Compared with the page's own translation, so the check holds in whichever language the
    // browser runs.
    await h.waitForPlayer((p) => document.querySelector('#defaultPlayerStatus .status-text')!.textContent === p.i18n!.t('settings.file_assoc.status_not_default'), 10_000);
    expect(await h.eval(`document.getElementById('btnSetAsDefault').disabled`)).toBe(false);
    expect(await h.eval(`${STATUS}.classList.contains('not-default')`)).toBe(true);
    await h.eval(`document.getElementById('btnSetAsDefault').click()`);
    await h.waitForLog('引导用户设置默认应用', 10_000);
    await h.waitForLog('未找到桌面入口 velmaro-ai-player.desktop，请先运行 npm run desktop:install', 10_000);
    expect(await h.eval(`document.getElementById('notificationText').textContent`)).toBe('请在弹出的系统设置窗口中，将默认视频播放器更改为“VelmaroAI播放器”');

    // npm run desktop:install, then the same button
    const env = { ...process.env, ...xdg } as NodeJS.ProcessEnv;
    // The spread leaves the key present with the value undefined; deleting it gives the installer
    // an environment without the variable.
    delete env.XDG_CURRENT_DESKTOP;
    execFileSync(process.execPath, [path.join(ROOT, 'dist/installer/desktop-entry.js'), 'install'], { env });
    await h.eval(`document.getElementById('btnSetAsDefault').click()`);
    await h.waitForLog('已将Velmaro影音设为视频文件的默认应用', 10_000);
    expect(readFileSync(path.join(xdg.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')).toContain('video/mp4=velmaro-ai-player.desktop');
    await h.eval(`document.getElementById('btnRefreshDefaultStatus').click()`);
    await h.waitForPlayer((p) => document.querySelector('#defaultPlayerStatus .status-text')!.textContent === p.i18n!.t('settings.file_assoc.status_is_default'), 10_000);
    expect(await h.eval(`${STATUS}.classList.contains('is-default')`)).toBe(true);
    // Once the player is the default, the button that was enabled at the start has nothing left to
    // do.
    expect(await h.eval(`document.getElementById('btnSetAsDefault').disabled`)).toBe(true);
    await h.waitForLog('默认播放器检查 .mp4 UserChoice: velmaro-ai-player.desktop', 10_000);
  }, 60_000);
});
