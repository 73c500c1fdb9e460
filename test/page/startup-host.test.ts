// Start-up of the built page inside the real host, headless: the bridge is the host's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureNamed } from '../support/media';
import { startHost, type HostHandle } from '../support/host';

describe('the page in the real host', () => {
  // One host serves the three tests, which read the same start-up from different sides, so none of
  // them may disturb the player's state.
  let h: HostHandle;
  let video: string;

  beforeAll(async () => {
    // A start-up file is handed over while the page is still setting up; it must not be lost.
    video = await fixtureNamed('h264-aac-mp4', '开场 #1.mp4');
    // The path goes in as a command-line argument. Its name has a space, Chinese characters and a
    // `#`, which would cut a file URL short if left unescaped.
    h = await startHost({ args: [video] });
    await h.playerReady(15_000);
  });

  afterAll(async () => {
    // `h` is still unset when `startHost` itself failed, hence the `?.`.
    await h?.stop();
  });

  it('makes the player with its defaults and writes the start-up line to the host log after the language manager', async () => {
    const state = await h.player((p) => {
      return {
        bridge: typeof window.HostBridge,
        i18n: typeof p.i18n?.t,
        hotkeys: JSON.stringify(p.hotkeys) === JSON.stringify(p.config.HOTKEYS) && p.hotkeys !== p.config.HOTKEYS,
        engineVideo: p.engine.video === p.video,
        standBy: ['pictureQualityBtn', 'audioAdjustBtn', 'globalBrightnessBtn'].map((id) => document.querySelectorAll('#' + id).length),
      };
    });
    expect(state).toEqual({ bridge: 'object', i18n: 'function', hotkeys: true, engineVideo: true, standBy: [1, 1, 1] });
    const log = await h.waitForLog('VelmaroAI播放器已启动 (模块化模式)');
    const ready = log.indexOf('多语言模块初始化完成，当前语言: ');
    // `indexOf` gives -1 for a missing line, and every found position is greater than that, so
    // without this check the order test below would pass with no language line at all.
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('VelmaroAI播放器已启动 (模块化模式)')).toBeGreaterThan(ready);
    expect(log).not.toContain('应用启动失败');
  });

  it('draws no frame before the player is set up: the page is laid out once, translated, not bare first', async () => {
    // Gives null, and so is polled again, until the browser has recorded a first paint. Both times
    // count from the start of the navigation and can be compared directly.
    const times = await h.waitFor<{ paint: number; setUp: number }>(`(() => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      return paint ? { paint: paint.startTime, setUp: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd } : null;
    })()`);
    expect(times.paint).toBeGreaterThanOrEqual(times.setUp);
  });

  it('plays the file handed over at start once the player listens', async () => {
    // Waits for `currentSrc`, so the entry must have reached the media element and not just the
    // list. A count of 1 shows the file was not added twice.
    const item = await h.waitForPlayer((p) => (p.currentIndex === 0 && p.video!.currentSrc ? { filePath: p.playlist[0].filePath, count: p.playlist.length } : null), 15_000);
    expect(item).toEqual({ filePath: video, count: 1 });
  });
});
