// Start-up of the page in real Chromium: the normal start, the player's state, and the failure paths.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, DIST_PAGE } from '../support/browser';
import { bridgeCalls, installFakeBridge, type FakeBridgePlan } from '../support/fake-bridge';
import { bundlePageScript } from '../support/page-harness';
import { iconNames } from '../../scripts/icon-styles.mjs';

/**
 * Playwright joins the arguments of a console call with spaces, so the level tag is part of the
 * text here. The host gets the level as a separate argument, which is why checks on `logMessage`
 * use the message without the tag.
 */
const STARTED = '[INFO] VelmaroAI播放器已启动 (模块化模式)';
/**
 * Only the start of the line: the name of the language follows, so it is matched with
 * `startsWith`.
 */
const I18N_READY = '[INFO] 多语言模块初始化完成，当前语言: ';
const WATCHDOG_FIRST = '播放器未启动。请按 F12 打开开发者工具，在「控制台」中查看红色报错信息。';

/** Steps of the constructor that the harness replaces by recorders, in the order they must run. */
const STEPS = [
  'initLoginUI',
  'initEventListeners',
  'loadSettings',
  'loadSavedPlayerSettings',
  'loadHotkeys',
  'loadPlaybackSettings',
  'initDlna',
  'initOpenFileListener',
];

let browser: Browser;
let harnessDir: string;
/**
 * Every context that `open` makes is kept here, so that `afterEach` can close it even when the
 * test failed halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * `lines` and `alerts` are live: the page's listeners go on adding to them after `open` has
 * returned, so a test can poll them for something that comes later.
 */
interface Opened {
  page: Page;
  lines: string[];
  alerts: string[];
}

/**
 * Opens a URL in a new context, so each test starts with empty storage. Everything is attached
 * before `goto`, since lines, dialogs and requests from the first moments of loading would
 * otherwise be missed. Leaving `bridge` out installs the fake with an empty plan, while `null`
 * means no bridge at all.
 */
async function open(url: string, opts: { bridge?: FakeBridgePlan | null; init?: [(arg: any) => void, unknown]; requests?: string[]; clock?: boolean | 'stopped' } = {}): Promise<Opened> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const alerts: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  // Once a listener is attached, Playwright leaves dialogs to it. An alert that is not accepted
  // would hold up the page's script, and the steps after it would not run.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const requests = opts.requests;
  if (requests) page.on('request', (r) => requests.push(path.basename(new URL(r.url()).pathname)));
  if (opts.bridge !== null) await installFakeBridge(page, opts.bridge ?? {});
  // Runs in the page before the page's own scripts, so stored values and `__plan` are in place
  // when the player is built. The function is sent over as text: it can use its argument but no
  // variable of the test file.
  if (opts.init) await page.addInitScript(opts.init[0], opts.init[1]);
  // Must come before the page loads, so that its timers are made on the fake clock. Installed
  // alone, the clock keeps running; pausing it holds timers and frames back until a test calls
  // `runFor`.
  if (opts.clock) await page.clock.install();
  if (opts.clock === 'stopped') await page.clock.pauseAt(Date.now());
  await page.goto(url);
  return { page, lines, alerts };
}

const playerExists = (page: Page) => page.evaluate(() => !!window.ostrelPlayer);

/**
 * A copy of the page whose entry first swaps the constructor's later steps for recorders (and throws where a
 * test says so), then loads the real entry module. Its markup has its own `audioAdjustBtn`.
 */
async function buildHarness(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmaro-startup-'));
  const page = path.join(ROOT, 'app/page');
  // Writes the module that puts recorders on the class prototype, where the constructor's own
  // calls find them. `plan.stub` replaces the default list of steps and does not add to it. A
  // recorder notes its name before it throws, so a failing step still shows up in `__steps`.
  // `error` throws an `Error`, `text` throws the bare string.
  await writeFile(
    path.join(dir, 'steps.ts'),
    `import { OstrelPlayer } from ${JSON.stringify(path.join(page, 'script'))};
const w = window as any;
const plan: { fail?: Record<string, unknown>; stub?: string[] } = w.__plan ?? {};
w.__steps = [];
for (const name of plan.stub ?? ${JSON.stringify(STEPS)}) {
  Object.defineProperty(OstrelPlayer.prototype, name, {
    configurable: true,
    value(this: any) {
      w.__steps.push(name);
      if (plan.fail && name in plan.fail) {
        const f = plan.fail[name] as { error?: string; text?: string };
        throw f.error !== undefined ? new Error(f.error) : f.text;
      }
    },
  });
}
`,
  );
  // Imports are evaluated in the order written. `./steps` has to come first, because the entry
  // module makes the player from the prototype as it finds it.
  await writeFile(path.join(dir, 'entry.ts'), `import './steps';\nimport ${JSON.stringify(path.join(page, 'app'))};\n`);
  await bundlePageScript(path.join(dir, 'entry.ts'), path.join(dir, 'app.js'));
  const html = await readFile(path.join(page, 'index.html'), 'utf8');
  const own = '<button class="control-btn" id="audioAdjustBtn" type="button"><i class="fas fa-sliders-h"></i></button>';
  // `replace` gives the text back unchanged when it finds no match. Without this check, a change
  // to the markup would quietly leave the harness without its own button, and the test that relies
  // on it would fail for an unclear reason.
  expect(html).toContain('<button class="control-btn" id="fullscreenBtn"');
  await writeFile(path.join(dir, 'index.html'), html.replace('<button class="control-btn" id="fullscreenBtn"', `${own}\n<button class="control-btn" id="fullscreenBtn"`));
  await copyFile(path.join(page, 'styles.css'), path.join(dir, 'styles.css'));
  // The built watchdog: the page runs no inline script.
  await copyFile(path.join(ROOT, 'dist/page/watchdog.js'), path.join(dir, 'watchdog.js'));
  await mkdir(path.join(dir, 'vendor'), { recursive: true });
  await copyFile(path.join(ROOT, 'node_modules/i18next/dist/umd/i18next.min.js'), path.join(dir, 'vendor/i18next.min.js'));
  return dir;
}

beforeAll(async () => {
  // The assignment happens only when both promises succeed. If either fails, both variables stay
  // unset, which is why `afterAll` tests them before use.
  [browser, harnessDir] = await Promise.all([launchBrowser(), buildHarness()]);
});

afterAll(async () => {
  await browser?.close();
  if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no context is closed a
  // second time after the next test.
  for (const c of contexts.splice(0)) await c.close();
});

const PAGE = pathToFileURL(DIST_PAGE).href;
/**
 * A function and not a constant like `PAGE`: `harnessDir` gets its value only in `beforeAll`,
 * after this line has run.
 */
const harness = () => pathToFileURL(path.join(harnessDir, 'index.html')).href;

describe('normal start', () => {
  it('publishes the player with its defaults, logs after the language manager and forwards the lines to the host', async () => {
    const { page, lines, alerts } = await open(PAGE, {
      init: [() => localStorage.setItem('screenshot_path', '/home/u/截图 #1'), null],
      clock: true,
    });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // Only plain data can come back from the page, so elements are reduced to their ids, a class
    // test or an `instanceof` result before they are returned.
    const state = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      return {
        i18n: !!p.i18n && typeof p.i18n.t === 'function',
        playlist: p.playlist,
        currentIndex: p.currentIndex,
        volume: p.volume,
        playbackRate: p.playbackRate,
        steps: [p.fastForwardStep, p.rewindStep, p.speedStep],
        playMode: p.playMode,
        decoders: [p.currentPlaybackCore, p.currentSplitter, p.currentVideoDecoder, p.currentAudioDecoder, p.currentRenderer],
        guards: [p.isLoadingVideo, p.isTranscoding, p.isFileDialogOpen, p.isFullscreen],
        resume: [p.rememberResume, p.resumeSaveThrottle, p.RESUME_SAVE_INTERVAL, p.RESUME_MAX_ENTRIES, 'resumeFromStartupKey' in p],
        screenshot: [p.screenshotPrefix, p.screenshotFormat, p.jpegQuality, p.screenshotPath],
        aspect: p.currentAspectRatio,
        video: p.video?.id,
        videoArea: p.videoArea?.classList.contains('video-area'),
        currentTimeIsElement: p.currentTime instanceof HTMLElement,
        clearPlaylistBtn: p.clearPlaylistBtn?.id,
        customSoftware: p.customSoftware?.id,
        menus: [p.openFileMenu?.id, p.openFolderMenu?.id, p.openUrlMenu?.id],
      };
    });
    expect(state).toEqual({
      i18n: true,
      playlist: [],
      currentIndex: -1,
      volume: 100,
      playbackRate: 1,
      steps: [1, 1, 0.25],
      playMode: 'loop-list',
      decoders: ['ffmpeg', 'auto', 'auto', 'auto', 'auto'],
      guards: [false, false, false, false],
      resume: [true, 0, 150, 100, false],
      // The settings dialog's screenshot page sets the format from its own key, JPEG when none is stored.
      screenshot: ['Velmaro截图', 'jpeg', 0.9, '/home/u/截图 #1'],
      aspect: 'original',
      video: 'videoPlayer',
      videoArea: true,
      currentTimeIsElement: true,
      clearPlaylistBtn: 'clearPlaylist',
      customSoftware: 'customSoftwareTitleBtn',
      menus: ['openFile', 'openFolder', 'openUrl'],
    });
    const ready = lines.findIndex((l) => l.startsWith(I18N_READY));
    const started = lines.indexOf(STARTED);
    // Both searches give -1 when nothing matches. Checking this one first keeps the comparison
    // below from passing merely because the language line is missing.
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(started).toBeGreaterThan(ready);
    const logged = (await bridgeCalls(page, 'logMessage')).map((c) => c.args);
    expect(logged).toContainEqual(['info', 'VelmaroAI播放器已启动 (模块化模式)']);

    // Past the watchdog's two seconds: it must stay quiet once a player exists.
    await page.clock.runFor(2300);
    expect(alerts).toEqual([]);
    expect(lines.filter((l) => l.includes('播放器未创建'))).toEqual([]);
  });

  it('fetches the icon font once, beside the style sheets and before the scripts run, not when the first layout finds it', async () => {
    const requests: string[] = [];
    const { page } = await open(PAGE, { requests });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The frame callback runs just before the browser draws, and the timer set inside it runs
    // after that. By then the first layout has been done, so a second font request caused by it
    // would already be in the list.
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))));
    // Besides ruling out a second request, this proves that the font was requested at all; a
    // missing name would give index -1 and satisfy the comparison with 'app.js' below.
    expect(requests.filter((f) => f === 'fa-solid-900.ttf')).toHaveLength(1);
    expect(requests.indexOf('fa-solid-900.ttf')).toBeLessThan(requests.indexOf('app.js'));
    // The uncompressed faces only: nothing to unpack at start.
    expect(requests.filter((f) => f.endsWith('.woff2'))).toEqual([]);
  });

  it('draws every icon the page names, from the cut-down icon sheet', async () => {
    const pageDir = path.join(ROOT, 'app/page');
    const sources = await Promise.all(
      (await readdir(pageDir, { recursive: true })).filter((f) => /\.(ts|html)$/.test(f)).map((f) => readFile(path.join(pageDir, f), 'utf8')),
    );
    // The build finds the icons by their whole names: none may be put together at run time.
    expect(sources.filter((text) => /fa-['"`]\s*\+|fa-\$\{/.test(text))).toEqual([]);
    const full = await readFile(path.join(ROOT, 'node_modules/@fortawesome/fontawesome-free/css/all.min.css'), 'utf8');
    // Icons are the names the full sheet gives a glyph; the rest (fa-spin, fa-fw) are not icons.
    const icons = [...iconNames(sources)].filter((n) => full.includes(`.${n}:before`)).sort();
    // Guards against an empty or badly shortened list, with which the loop over the drawn icons
    // would pass while checking next to nothing.
    expect(icons.length).toBeGreaterThan(40);
    const { page } = await open(PAGE);
    await page.waitForFunction(() => !!window.ostrelPlayer);
    const drawn = await page.evaluate(async (names) => {
      const holder = document.createElement('div');
      for (const n of names) {
        const i = holder.appendChild(document.createElement('i'));
        i.className = `fas ${n}`;
        i.dataset.icon = n;
      }
      document.body.append(holder);
      await document.fonts.ready;
      return [...holder.children].map((i) => [(i as HTMLElement).dataset.icon, getComputedStyle(i, '::before').content, getComputedStyle(i).fontFamily]);
    }, icons);
    for (const [name, content, family] of drawn) {
      // The computed `content` of a pseudo-element is quoted text when a style rule gives it a
      // glyph and the bare word `none` when no rule does. An icon missing from the cut-down sheet
      // therefore fails here, with its name as the message.
      expect(content, name).toMatch(/^"[\s\S]+"$/);
      expect(family, name).toContain('Font Awesome 6 Free');
    }
    expect(await page.evaluate(() => document.fonts.check('900 16px "Font Awesome 6 Free"', '\uf04b'))).toBe(true);
    // Every icon element of the first screen too.
    const bare = await page.evaluate(() =>
      [...document.querySelectorAll('i[class*="fa-"]')].filter((i) => getComputedStyle(i, '::before').content === 'none').map((i) => i.className),
    );
    expect(bare).toEqual([]);
  });

  it('starts without a host bridge; log lines go to the console only', async () => {
    const { page, lines, alerts } = await open(PAGE, { bridge: null });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    expect(await page.evaluate(() => typeof window.HostBridge)).toBe('undefined');
    expect(lines).toContain(STARTED);
    expect(alerts).toEqual([]);
  });

  it('keeps its own hotkey map, separate subtitle looks and three undisplayed stand-by buttons', async () => {
    const { page } = await open(PAGE);
    await page.waitForFunction(() => !!window.ostrelPlayer);
    const result = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      // Changes the player's copies first and reads the configuration afterwards. If the player
      // used the configured map itself, `playPause` would no longer be a space there and `extra`
      // would have appeared.
      p.hotkeys.playPause = 'K';
      p.hotkeys.extra = 'X';
      // `position` is a nested object, so copying only the outer style would still share it. The
      // secondary style must keep y at 0 while the main one moves to 40.
      p.mainSubtitleStyle.position.y = 40;
      p.mainSubtitleStyle.fontSize = '40px';
      const ids = ['pictureQualityBtn', 'audioAdjustBtn', 'globalBrightnessBtn'];
      const tail = Array.from(document.body.children).slice(-3).map((e) => e.id);
      return {
        configPlayPause: p.config.HOTKEYS.playPause,
        configHasExtra: 'extra' in p.config.HOTKEYS,
        configFrozen: Object.isFrozen(p.config.HOTKEYS),
        secondary: p.secondarySubtitleStyle,
        main: p.mainSubtitleStyle,
        counts: ids.map((id) => document.querySelectorAll('#' + id).length),
        same: ids.map((id) => (p as any)[id] === document.getElementById(id)),
        displayed: ids.map((id) => getComputedStyle(document.getElementById(id)!).display),
        tail,
      };
    });
    expect(result.configPlayPause).toBe(' ');
    expect(result.configHasExtra).toBe(false);
    expect(result.configFrozen).toBe(true);
    expect(result.secondary).toEqual({ fontFamily: 'Microsoft YaHei', fontSize: '25px', color: '#FFFFFF', backgroundColor: 'transparent', position: { x: 0, y: 0 } });
    expect(result.main.position).toEqual({ x: 0, y: 40 });
    expect(result.counts).toEqual([1, 1, 1]);
    expect(result.same).toEqual([true, true, true]);
    expect(result.displayed).toEqual(['none', 'none', 'none']);
    expect(result.tail).toEqual(['pictureQualityBtn', 'audioAdjustBtn', 'globalBrightnessBtn']);
  });

  it('the engine sets the rate on the media element and logs every media error', async () => {
    const { page, lines } = await open(PAGE);
    await page.waitForFunction(() => !!window.ostrelPlayer);
    const rate = await page.evaluate(() => {
      const p = window.ostrelPlayer!;
      p.engine.setPlaybackRate(1.5);
      const rates = [p.engine.playbackRate, p.video!.playbackRate];
      // Loading fails some time after the assignment, not during it, so the log line has to be
      // polled for once `evaluate` has returned.
      p.video!.src = 'file:///nonexistent/velmaro-missing.mp4';
      return rates;
    });
    expect(rate).toEqual([1.5, 1.5]);
    await expect.poll(() => lines.some((l) => l.startsWith('[ERROR] 视频播放出错:'))).toBe(true);
    const errors = (await bridgeCalls(page, 'logMessage')).filter((c) => c.args[0] === 'error');
    expect(errors.map((c) => c.args[1])).toContain('视频播放出错:');
  });
});

describe('the closed parts, drawn once the first screen is', () => {
  // The page's clock stands still: its first frame, and the wait for one, come only when the test moves it.
  const stored = (): void => {
    // The map holds one key only, so 'K' in the drawn row proves that the stored map was used.
    // Favourites are a list of entries, whereas the resume positions are an object keyed by path,
    // and the recent name '最近.mp4' comes out of such a key.
    localStorage.setItem('player_hotkeys', JSON.stringify({ mute: 'K' }));
    localStorage.setItem('playback_favorites', JSON.stringify([{ filePath: '/media/收藏.mp4', url: 'file:///media/收藏.mp4', name: '收藏.mp4', addedAt: 1 }]));
    localStorage.setItem('playback_resume', JSON.stringify({ '/media/最近.mp4': { currentTime: 12, duration: 60, lastUpdated: 2 } }));
  };
  const shown = (page: Page) =>
    page.evaluate(() => ({
      mute: document.querySelector('#hotkeyTableBody tr[data-action="mute"] .hotkey-key')?.textContent ?? null,
      editing: !!document.querySelector('#hotkeyTableBody tr[data-action="mute"] .hotkey-key input'),
      favourites: Array.from(document.querySelectorAll('#favoritesContent .playlist-item-name'), (e) => e.textContent),
      recent: Array.from(document.querySelectorAll('#recentContent .playlist-item-name'), (e) => e.textContent),
    }));

  it.each([
    // Nothing asks for them: they come with the first screen, from the stored map and list.
    { before: 'nothing', want: { mute: 'K', editing: false, favourites: ['收藏.mp4'], recent: ['最近.mp4'] } },
    // The dialog opened and a key being changed before the first screen: the edit is not drawn over.
    { before: 'an edit', want: { mute: null, editing: true, favourites: ['收藏.mp4'], recent: ['最近.mp4'] } },
    // A tab shown before the first screen has its rows at once.
    { before: 'the favourites tab', want: { mute: 'K', editing: false, favourites: ['收藏.mp4'], recent: ['最近.mp4'] } },
    { before: 'the recent tab', want: { mute: 'K', editing: false, favourites: ['收藏.mp4'], recent: ['最近.mp4'] } },
  ])('with $before before the first screen', async ({ before, want }) => {
    const { page, alerts } = await open(PAGE, { init: [stored, null], clock: 'stopped' });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The starting point for every row of the table: the player exists, yet none of these parts
    // has been drawn. Without it, parts drawn during construction would pass the later checks as
    // well.
    expect(await shown(page)).toEqual({ mute: null, editing: false, favourites: [], recent: [] });
    if (before === 'an edit') {
      // The clock is still stopped here, so the table row clicked below can only come from opening
      // the dialog and its hotkey section, not from the delayed drawing.
      await page.evaluate(() => window.ostrelPlayer!.openSettings());
      await page.click('#generalSidebar [data-section="hotkey"]');
      await page.click('#hotkeyTableBody tr[data-action="mute"] .hotkey-modify-btn');
    }
    if (before === 'the favourites tab') {
      // Checked before the clock moves, so the rows must come from switching the tab. The
      // comparison after `runFor` then shows that the delayed drawing does not add them a second
      // time.
      await page.evaluate(() => window.ostrelPlayer!.switchToFavoritesTab());
      expect((await shown(page)).favourites).toEqual(want.favourites);
    }
    if (before === 'the recent tab') {
      await page.evaluate(() => window.ostrelPlayer!.switchToRecentTab());
      expect((await shown(page)).recent).toEqual(want.recent);
    }
    await page.clock.runFor(1000);
    const after = await shown(page);
    // While a key is being changed, the text of its cell is not what this test is about, so the
    // actual value is copied into the expected one. What counts is that `editing` is still true
    // after the delayed drawing has had its turn.
    expect(after).toEqual(before === 'an edit' ? { ...want, mute: after.mute } : want);
    expect(alerts).toEqual([]);
  });
});

describe('constructor steps and failures', () => {
  it('runs the steps in order and uses the page\'s own stand-by element where it has one', async () => {
    const { page, alerts } = await open(harness());
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The class `control-btn` is on the button that the harness put into the markup, so `own`
    // proves that the player took that element. A count of 1 shows it made no second one with the
    // same id, while the two ids that the markup lacks are still created.
    const r = await page.evaluate(() => ({
      steps: (window as any).__steps,
      hotkeysDraft: window.ostrelPlayer!.hotkeysDraft,
      own: window.ostrelPlayer!.audioAdjustBtn.classList.contains('control-btn'),
      count: document.querySelectorAll('#audioAdjustBtn').length,
      others: ['pictureQualityBtn', 'globalBrightnessBtn'].map((id) => document.querySelectorAll('#' + id).length),
    }));
    expect(r).toEqual({ steps: STEPS, hotkeysDraft: null, own: true, count: 1, others: [1, 1] });
    expect(alerts).toEqual([]);
  });

  it('a failing event set-up is reported, and the settings, casting and file listener still follow', async () => {
    // The message holds markup characters on purpose: an alert shows plain text, so `<b>` and
    // `&amp;` must arrive exactly as thrown, neither escaped nor decoded.
    const { page, alerts, lines } = await open(harness(), {
      init: [(plan) => ((window as any).__plan = plan), { fail: { initEventListeners: { error: '绑定失败 <b>&amp;</b>' } } }],
    });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    // The full list includes `initEventListeners` itself, which is recorded before it throws. The
    // entries after it show that construction went on.
    expect(await page.evaluate(() => (window as any).__steps)).toEqual(STEPS);
    expect(alerts).toEqual(['事件初始化失败: 绑定失败 <b>&amp;</b>']);
    expect(lines.some((l) => l.startsWith('事件初始化失败:'))).toBe(true);
    expect(lines).toContain(STARTED);
  });

  it('feature set-ups that fail inside the event wiring are each reported, and every other set-up still runs', async () => {
    // These are called from inside `initEventListeners`, so that step must run for real here. It
    // is left out of the plan's list, as is `initLoginUI`, and neither appears in `__steps`.
    const setUps = ['initPip', 'initABLoop', 'initFavorites', 'initRecent', 'initSubtitleSettings', 'initSettings'];
    const later = ['loadSettings', 'loadSavedPlayerSettings', 'loadHotkeys', 'loadPlaybackSettings', 'initDlna', 'initOpenFileListener'];
    // One set-up throws an `Error` and the other a bare string. The alert uses the error's message
    // or the string itself, and the two must appear in the order in which the set-ups ran.
    const plan = { stub: [...setUps, ...later], fail: { initABLoop: { error: 'A-B 初始化失败' }, initSubtitleSettings: { text: '字幕面板失败' } } };
    const { page, alerts } = await open(harness(), { init: [(p) => ((window as any).__plan = p), plan] });
    await page.waitForFunction(() => !!window.ostrelPlayer);
    expect(await page.evaluate(() => (window as any).__steps)).toEqual([...setUps, ...later]);
    expect(alerts).toEqual(['事件初始化失败: A-B 初始化失败', '事件初始化失败: 字幕面板失败']);
    // A real set-up between the two failures ran as well: the Play menu marks its starting choice.
    expect(await page.evaluate(() => (document.querySelector('#playbackFFMPEG .menu-check') as HTMLElement).style.visibility)).toBe('visible');
  });

  it.each<[string, { error?: string; text?: string }, string]>([
    ['an error', { error: '设置读取失败' }, '启动失败: 设置读取失败'],
    ['a thrown text', { text: 'plain failure' }, '启动失败: plain failure'],
  ])('a construction failing in loadSettings with %s: no player, the start-up alert, then the watchdog', async (_label, failure, expected) => {
    const { page, alerts, lines } = await open(harness(), {
      init: [(plan) => ((window as any).__plan = plan), { fail: { loadSettings: failure } }],
    });
    // The first alert comes with the failure, the second only when the watchdog's wait is over. No
    // fake clock is installed here, so the limit of 6 seconds leaves real time for that.
    await expect.poll(() => alerts.length, { timeout: 6000 }).toBe(2);
    expect(alerts[0]).toBe(expected);
    expect(alerts[1].startsWith(WATCHDOG_FIRST + '\n\n')).toBe(true);
    expect(alerts[1].split('\n\n')).toHaveLength(2);
    // The step list checked next ends with `loadSettings`, the third of `STEPS`, because the
    // recorder notes a step before throwing. Unlike a failure in the event set-up, this one ends
    // the construction.
    expect(await playerExists(page)).toBe(false);
    // Nothing after the failing step ran.
    expect(await page.evaluate(() => (window as any).__steps)).toEqual(STEPS.slice(0, 3));
    expect(lines.some((l) => l.startsWith('[ERROR] 应用启动失败:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Velmaro影音启动失败，请打开开发者工具查看详情:'))).toBe(true);
    expect(lines).toContain('Velmaro影音: 播放器未创建，请按 F12 打开开发者工具查看上方报错');
    expect(lines).not.toContain(STARTED);
    // Finds the forwarded call by its message, then checks its level and its error. A thrown
    // string has no `message` of its own, yet the host must receive an object with one, so both
    // rows of the table are read in the same way.
    const logged = (await bridgeCalls(page, 'logMessage')).find((c) => c.args[1] === '应用启动失败:');
    expect(logged?.args[0]).toBe('error');
    expect((logged?.args[2] as { message?: string } | undefined)?.message).toBe(failure.error ?? failure.text);
  });
});
