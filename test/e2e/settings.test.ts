// Settings, hotkeys and resume positions across restarts of the real host with one profile folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';

let home: string;
let profile: string;
let h: HostHandle | null = null;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-settings-'));
  profile = path.join(home, 'profile');
});

afterAll(async () => {
  await h?.stop().catch(() => {});
  rmSync(home, { recursive: true, force: true });
});

async function start(): Promise<HostHandle> {
  await h?.stop();
  h = await startHost({ env: { VELMARO_PROFILE_DIR: profile, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  await h.playerReady(15_000);
  return h;
}

const FILM = '/srv/videos/film one.mp4';
// Prompts follow the language the host's browser reports; compare with the page's own lookup.

describe('settings across restarts', () => {
  it('keeps a custom hotkey, every settings record and the resume store', async () => {
    let host = await start();
    // Everything through the controls a user would touch.
    await host.player((p, film) => {
      const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
      p.openSettings();
      click('#generalSidebar [data-section="hotkey"]');
      click('#hotkeyTableBody tr[data-action="mute"] .hotkey-modify-btn');
      document.querySelector('.hotkey-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true }));
      click('input[name="list-display"][value="always-close"]');
      const size = field('textSizeSelect'); size.value = '20'; fire(size, 'change');
      const ff = field('fastForwardStep'); ff.value = '10'; fire(ff, 'input'); fire(ff, 'change');
      field('clearListOnOpen').click();
      const max = field('maxListItems'); max.value = '300'; fire(max, 'input');
      field('settingsOK').click();
      const vol = field('volumeSlider'); vol.value = '35'; fire(vol, 'input');
      field('playModeBtn').click();
      field('playModeBtn').click();
      p.surroundMode = 'stereo'; p.threeDDepth = '70'; p.saveControlSettings();
      p.savePlaybackPosition(film, 100, 1000);
      return true;
    }, FILM);
    // No pause before the quit: the browser writes the records out by itself only after some seconds,
    // so what keeps them is the host closing the browser, as a user's quit right after a change does.

    host = await start();
    const state = await host.player((p) => {
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        mute: p.hotkeys.mute,
        volume: p.volume,
        playMode: p.playMode,
        fastForwardStep: p.fastForwardStep,
        clearListOnOpen: field('clearListOnOpen').checked,
        maxListItems: field('maxListItems').value,
        panelHidden: field('playlistPanel').classList.contains('hidden'),
        fontSize: document.documentElement.style.getPropertyValue('--playlist-font-size'),
        surroundMode: p.surroundMode,
        threeDDepth: p.threeDDepth,
        rate: p.playbackRate,
      };
    });
    expect(state).toEqual({
      mute: 'K',
      volume: 35,
      playMode: 'random',
      fastForwardStep: 10,
      clearListOnOpen: true,
      maxListItems: '300',
      panelHidden: true,
      fontSize: '20px',
      surroundMode: 'stereo',
      threeDDepth: '70',
      rate: 1,
    });
    expect(await host.waitFor<string>(`document.getElementById('resumePromptToast').classList.contains('active') && document.getElementById('resumePromptText').textContent`)).toBe(
      await host.player((p) => p.i18n!.t('dialog.resume_prompt', { name: 'film one.mp4' })),
    );
    // The editor shows the custom key, and the key acts.
    expect(await host.player((p) => (p.openSettings(), document.querySelector('#hotkeyTableBody tr[data-action="mute"] .hotkey-key')!.textContent))).toBe('K');
    expect(
      await host.player((p) => {
        p.closeSettings();
        let muted = false;
        p.toggleMute = () => { muted = true; };
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true }));
        return muted;
      }),
    ).toBe(true);
  });

  it('starts over broken and hostile stored values with the defaults', async () => {
    let host = await start();
    // Written as the page's own writes are, into its store and the host's copy of it: the browser's store
    // alone may lose what was written just before a quit.
    await host.eval(`(() => {
      const put = (key, value) => {
        localStorage.setItem(key, value);
        window.HostBridge.reportStoreWrite(key, value, Date.now());
      };
      put('ostrel_settings', '{"volume": 500, "playMode": "fast"');
      put('ostrel_control_settings', '[1');
      put('playback_settings', JSON.stringify({ fastForwardStep: 'ten', rememberResume: 0 }));
      put('player_settings', JSON.stringify({ listDisplay: { x: 1 } }));
      put('player_hotkeys', JSON.stringify({ mute: { toString: 1 }, stop: 'Ctrl+Q' }));
      put('playback_resume', JSON.stringify({ '/v/a.mp4': null, '/v/b.mp4': { position: 60, duration: 1000, lastUpdated: 1 } }));
      return true;
    })()`);
    // Answered after the reports before it.
    expect(Object.keys((await host.eval<{ entries: Record<string, unknown> }>('window.HostBridge.readStoreCopy()')).entries)).toContain('playback_resume');

    host = await start();
    expect(
      await host.player((p) => [p.volume, p.playMode, p.fastForwardStep, p.rememberResume, p.hotkeys.mute, p.hotkeys.stop]),
    ).toEqual([100, 'loop-list', 1, true, 'M', 'Ctrl+Q']);
    // The one good resume entry is still offered.
    expect(await host.waitFor<string>(`document.getElementById('resumePromptToast').classList.contains('active') && document.getElementById('resumePromptText').textContent`)).toBe(
      await host.player((p) => p.i18n!.t('dialog.resume_prompt', { name: 'b.mp4' })),
    );
  });
});
