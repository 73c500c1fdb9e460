// The window as people see it, on a virtual X display: the browser's own bubbles are drawn there
// and never in the page's rendering, so the display at the page's place must equal the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { capturePage, differingShare, grabDisplay, hasXdotool, hasXvfb, pagePainted, pressKeys, startVisibleHost, startXvfb, type XDisplay } from '../support/visible';
import { FIXTURE_PAGE } from '../support/host';
import type { HostHandle } from '../support/host';

// Long enough for the browser to have decided about its translation offer (it shows within about 2 s).
const OFFER_SETTLE_MS = 10_000;

/**
 * `zh-CN` becomes LANG=zh_CN.UTF-8. The other variables are unset because they take precedence
 * over LANG and would let the machine's own language through.
 */
function desktop(lang: string) {
  return { LANG: `${lang.replace('-', '_')}.UTF-8`, LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined };
}

describe.skipIf(!hasXvfb())('visible window', () => {
  // One display for the whole suite. Each test stops its host in `finally`, since a window left
  // behind could cover the next one's and spoil the comparison.
  let display: XDisplay;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    await display?.stop();
  });

  // Compares the display with the page's own rendering and returns the share of differing pixels,
  // for the title bar's end and for the whole page.
  async function shownAsRendered(host: HostHandle) {
    await host.waitFor("document.readyState === 'complete' && !!document.querySelector('.title-bar')");
    // A fixed wait, because there is no event for an offer that doesn't come; grabbing earlier
    // could pass before it shows.
    await new Promise((r) => setTimeout(r, OFFER_SETTLE_MS));
    const screen = await grabDisplay(display);
    const page = await capturePage(host);
    const { width, height } = page.picture;
    return {
      // The title bar's right end, where the offer sits over the login and window buttons.
      titleBarEnd: differingShare(screen, page, { x: width - 480, y: 0, width: 480, height: 70 }),
      whole: differingShare(screen, page, { x: 0, y: 0, width, height }),
    };
  }

  // Each language's own browser texts: a form check's message comes from the browser's language pack.
  it.each([
    { lang: 'zh-CN', locale: 'zh-CN', message: /字段/ },
    { lang: 'de', locale: 'de', message: /Feld/ },
  ])('$lang: no translation offer over the window, with a new profile and a kept one; browser texts in $lang', async ({ lang, message, locale }) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-visible-profile-'));
    // The kept profile's start is the desktop's: by the start command, whose browser (started before
    // Node, from what the first start recorded) the host takes over; one session's runtime folder for both.
    const session = path.join(profile, 'run');
    // The runtime folder must belong to the user alone, hence mode 700.
    mkdirSync(session, { mode: 0o700 });
    try {
      // The order matters: the second run reuses the profile and session folder that the first one
      // filled.
      for (const run of ['new', 'kept']) {
        // The bare `de` is widened to de-DE so that LANG names a full locale, de_DE.UTF-8.
        const env = { ...desktop(lang === 'de' ? 'de-DE' : lang), VELMARO_PROFILE_DIR: path.join(profile, 'profile'), XDG_RUNTIME_DIR: session };
        const host = await startVisibleHost(display, { env, launcher: true });
        try {
          // The log line must be there for the kept profile and missing for the new one; otherwise
          // both runs would test the same way of starting.
          expect(host.logText().includes('窗口的浏览器已由启动命令先行启动'), `${run} profile`).toBe(run === 'kept');
          const shown = await shownAsRendered(host);
          expect(shown.titleBarEnd, `${run} profile`).toBeLessThan(0.01);
          expect(shown.whole, `${run} profile`).toBeLessThan(0.01);
          if (run === 'new') {
            // An empty required input carries the browser's own message without being added to the
            // page or shown.
            const texts = await host.eval<{ locale: string; message: string }>(
              "(() => { const i = document.createElement('input'); i.required = true; return { locale: Intl.DateTimeFormat().resolvedOptions().locale, message: i.validationMessage }; })()",
            );
            expect(texts.locale).toBe(locale);
            expect(texts.message).toMatch(message);
          }
        } finally {
          // Stopped before Preferences is read, because the browser writes the file on its way
          // out.
          await host.stop();
        }
        // What the browser stored on its way out keeps the offer off.
        expect(JSON.parse(readFileSync(path.join(profile, 'profile', 'Default', 'Preferences'), 'utf8')).translate.enabled).toBe(false);
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 90_000);

  it.skipIf(!hasXdotool())("the browser's page tools (print, save, find, history, downloads) don't open over the player", async () => {
    const host = await startVisibleHost(display, { env: desktop('de-DE') });
    try {
      await host.playerReady();
      // The keys go to the display, not to the page, so the window needs the focus first or they
      // would be lost.
      await host.eval('document.hasFocus() || new Promise((r) => window.addEventListener("focus", r, { once: true }))');
      await pagePainted(host);
      for (const key of ['ctrl+p', 'ctrl+s', 'ctrl+f', 'ctrl+h', 'ctrl+j']) {
        await pressKeys(display, key);
        // Gives a panel or dialog time to open; without the wait the grab could come too early and
        // pass.
        await new Promise((r) => setTimeout(r, 1_500));
        const screen = await grabDisplay(display);
        // Captured anew for each key, so the page's own reaction to the key isn't counted as a
        // difference.
        const page = await capturePage(host);
        expect(differingShare(screen, page, { x: 0, y: 0, width: page.picture.width, height: page.picture.height }), key).toBeLessThan(0.01);
      }
    } finally {
      await host.stop();
    }
  }, 60_000);

  // A key the browser takes before the page could refuse it prints as print() does.
  it('no print preview opens over the player, even when the page itself asks to print', async () => {
    const host = await startVisibleHost(display);
    try {
      await host.playerReady();
      await pagePainted(host);
      // Captured before the call, as the reference for how the player looked without a preview.
      const page = await capturePage(host);
      // Deferred by a timer so that eval returns first: print() can block the page's script while
      // its dialog is open.
      await host.eval('setTimeout(() => window.print(), 0), true');
      await new Promise((r) => setTimeout(r, 2_000));
      const screen = await grabDisplay(display);
      expect(differingShare(screen, page, { x: 0, y: 0, width: page.picture.width, height: page.picture.height })).toBeLessThan(0.01);
    } finally {
      await host.stop();
    }
  }, 40_000);

  it.skipIf(!hasXdotool())('the window closed by the user (Ctrl+W) ends the host with success, no box and no failure logged', async () => {
    // An empty script still records calls, so the check below can prove that no box was asked for.
    const host = await startVisibleHost(display, { page: FIXTURE_PAGE, dialogScript: [] });
    try {
      await host.eval('document.hasFocus() || new Promise((r) => window.addEventListener("focus", r, { once: true }))');
      await pressKeys(display, 'ctrl+w');
      // Yields `still running` after 20 s, so a host that hangs fails with a readable value before
      // the test's own 40 s limit.
      const code = await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
      expect(code).toBe(0);
      expect(host.dialogCalls()).toEqual([]);
      expect(host.logText()).not.toMatch(/浏览器意外退出|浏览器输出/);
    } finally {
      await host.stop();
    }
  }, 40_000);

  it('the visible window has WebGL: red-cyan gets its drawing surface', async () => {
    const host = await startVisibleHost(display);
    try {
      await host.playerReady();
      const drawn = await host.player((p) => {
        // The mode is switched on before the canvas is requested, and the context is then read
        // from the player.
        p.threeDOn = true;
        p.ensureThreeDCanvas();
        const gl = p.threeDCtx;
        // With the extension the real renderer's name is available; without it the general
        // RENDERER value is used.
        const info = gl && gl.getExtension('WEBGL_debug_renderer_info');
        // Plain values are returned because a WebGL context can't be passed out of the page.
        return { ctx: !!gl, renderer: gl ? (gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) as string | null) : null };
      });
      expect(drawn.ctx, 'a WebGL 2 context on the visible window').toBe(true);
      expect(drawn.renderer).toBeTruthy();
    } finally {
      await host.stop();
    }
  }, 40_000);

  it("the browser's own texts follow the language chosen in the page, from the next start", async () => {
    // Shared by both starts; it is what carries the language choice from the first to the second.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-visible-profile-'));
    const message = (host: HostHandle) => host.eval<string>("(() => { const i = document.createElement('input'); i.required = true; return i.validationMessage; })()");
    try {
      const first = await startVisibleHost(display, { env: { ...desktop('de-DE'), VELMARO_PROFILE_DIR: profile } });
      try {
        // changeLanguage below needs the translations to be initialized.
        await first.waitForPlayer((p) => !!p && !!p.i18n && p.i18n.initialized);
        expect(await message(first)).toMatch(/Feld/);
        await first.player((p) => p.i18n!.changeLanguage('zh-CN'));
      } finally {
        // The first browser has to be gone before the second opens the same profile.
        await first.stop();
      }
      // The desktop language is still German, so a Chinese message can come only from the choice
      // kept in the profile.
      const second = await startVisibleHost(display, { env: { ...desktop('de-DE'), VELMARO_PROFILE_DIR: profile } });
      try {
        expect(await message(second)).toMatch(/字段/);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
