// The app window in real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppWindow, BrowserStartError, type WindowOptions } from '../../app/platform/window';
import { FIXTURE_PAGE, fixtureWindow } from '../support/host';

/** Process ids of the renderers under a browser process. */
function renderers(browserPid: number): number[] {
  const out: number[] = [];
  // Process directories in /proc have all-digit names, so other entries are skipped before their
  // stat file is read.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or brackets, so the fields
      // are counted from the last `)`. For `42 (a b) S 7 ...` the slice gives `S 7 ...`, and index
      // 1 is the parent, 7.
      let parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // the zygote stands between the browser and its renderers
      if (parent !== browserPid) parent = Number(readFileSync(`/proc/${parent}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      // By now `parent` is the direct parent if that is the browser, otherwise the grandparent.
      // Other children of the browser are told apart by their command line.
      if (parent === browserPid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  // Without a comparer the ids sort as text, so 10 comes before 9. That is enough for comparing
  // two lists from this function, but the result is not in numeric order.
  return out.sort();
}

/** The fixture page in a window of the player's size, with its profile under `profile`. */
function openFixture(profile: string, extra: Partial<WindowOptions> = {}): Promise<AppWindow> {
  return AppWindow.open(fixtureWindow(profile, extra));
}

describe('AppWindow', () => {
  // One window serves all the tests of this block, which therefore run in order and build on each
  // other's state; the last one closes it.
  let win: AppWindow;
  let profile: string;
  let server: http.Server;
  let port = 0;
  // Each URL asked of the local server. It has to stay empty until the closing test, since the
  // blocked addresses point at that server.
  const hits: string[] = [];
  const events: string[] = [];
  let renderersAtStart: number[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
    profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-'));
    win = await openFixture(profile, { pollMs: 100 });
    // Events are kept as one string each, with the argument after a space if there is one, so that
    // a test can compare names, addresses and order in one list.
    for (const e of ['maximize', 'unmaximize', 'minimize', 'restore', 'new-window', 'navigation-blocked']) {
      win.on(e, (arg?: string) => events.push(arg ? `${e} ${arg}` : e));
    }
    // The listener goes on before `loadPage` is called, because an event sent before anyone
    // listens would be lost and the wait would never end.
    const loaded = new Promise((r) => win.once('did-finish-load', r));
    // Taken before the page is asked for, so that a later test can tell whether the load brought
    // in another renderer.
    renderersAtStart = renderers(win.browserProcess.pid!);
    await win.loadPage();
    await loaded;
  });
  afterAll(async () => {
    // After a full run the last test has already closed the window, so this is a second `close`.
    // The `?.` covers a set-up that failed before the window or the server existed.
    await win?.close();
    server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  // `awaitPromise` waits for an expression that yields a promise, and `returnByValue` brings back
  // the value itself instead of a handle to an object in the page.
  const evaluate = async (expression: string) => (await win.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value;

  it('is an app window: no tab strip or address bar, the app page the only page', async () => {
    // Asked of the browser's connection and not of the page's session, so that targets beside the
    // page are listed too. Workers are left out of the comparison because they are not windows or
    // pages.
    const { targetInfos } = await win.connection.send('Target.getTargets');
    // A tabbed window brings the address bar's own pages (browser_ui) and a new-tab page.
    expect(targetInfos.filter((t) => t.type !== 'service_worker' && t.type !== 'worker').map((t) => [t.type, t.url])).toEqual([
      ['page', pathToFileURL(FIXTURE_PAGE).href],
    ]);
  });

  it('loads the app page in the renderer it started with, without waiting for another', async () => {
    expect(renderersAtStart).toHaveLength(1);
    // Process ids are compared, not just their number: a renderer swapped for a new one during the
    // load would still leave one, but under another id.
    expect(renderers(win.browserProcess.pid!)).toEqual(renderersAtStart);
  });

  it('keeps its minimum size', async () => {
    // Both sides are below the minimum, so each has to be raised: 500 to 800 and 400 to 600.
    await win.connection.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => {
        // Read again until it matches, since the window may take a moment to settle at its size.
        const { bounds } = await win.connection.send('Browser.getWindowBounds', { windowId: win.windowId });
        return [bounds.width, bounds.height];
      })
      .toEqual([800, 600]);
  });

  it('turns state changes into events, and a restore returns a maximised window to maximised', async () => {
    // Emptied in place, because the listeners set in `beforeAll` push to this very array.
    events.length = 0;
    await win.maximize();
    // Each step waits for its events before the next begins. Otherwise two changes could run
    // together and the order checked at the end would mean nothing.
    await expect.poll(() => events.length).toBe(1);
    await win.minimize();
    await expect.poll(() => events.length).toBe(2);
    await win.restore();
    // The restore adds two events, `restore` and then `maximize`, which takes the count from 2 to
    // 4.
    await expect.poll(() => events.length).toBe(4);
    expect(await win.getState()).toBe('maximized');
    await win.unmaximize();
    await expect.poll(() => events.length).toBe(5);
    expect(events).toEqual(['maximize', 'minimize', 'restore', 'maximize', 'unmaximize']);
  });

  it('never leaves the app page and never opens a window, loading nothing from either address', async () => {
    events.length = 0;
    // The closing `1` makes the expression's result a plain number, whatever the assignment before
    // it yields.
    await evaluate(`location.href = 'http://127.0.0.1:${port}/away'; 1`);
    await expect.poll(() => events.length).toBe(1);
    // `userGesture` makes the call count as the user's own action, so the browser's popup blocking
    // doesn't stop it before the window can report it. `evaluate` doesn't pass that flag, hence
    // the direct send.
    await win.send('Runtime.evaluate', { expression: `window.open('http://127.0.0.1:${port}/popup'); 1`, userGesture: true });
    await expect.poll(() => events.length).toBe(2);
    expect(await evaluate('location.href')).toBe(pathToFileURL(FIXTURE_PAGE).href);
    expect(events).toEqual([`navigation-blocked http://127.0.0.1:${port}/away`, `new-window http://127.0.0.1:${port}/popup`]);
    const { targetInfos } = await win.connection.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([pathToFileURL(FIXTURE_PAGE).href]);
    // The events show only that the attempts were noticed; the empty list shows that no request
    // went out for `/away` or `/popup`.
    expect(hits).toEqual([]);
  });

  // Last: it ends the window.
  it('closes through the page, so that its unload handlers run, and the browser ends with it', async () => {
    // A beacon is still delivered while its page is going away, so its arrival at the server
    // proves that the handler ran. Killing the browser outright would send nothing.
    await evaluate(`addEventListener('beforeunload', () => navigator.sendBeacon('http://127.0.0.1:${port}/saved', 'x')); 1`);
    const closed = new Promise((r) => win.once('closed', r));
    await win.close();
    await closed;
    // Node sets `exitCode` after an ordinary exit and `signalCode` after an end by signal; both
    // are null while the process runs.
    expect(win.browserProcess.exitCode !== null || win.browserProcess.signalCode !== null).toBe(true);
    // Polled because the server may handle the beacon only after the browser's end has been seen
    // here.
    await expect.poll(() => hits).toContain('/saved');
  });
});

describe('AppWindow loads', () => {
  it("prepares the page's session with its own set-up: the window opens once that is done, and the page's first script finds it", async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-prepare-'));
    let prepared = false;
    const win = await openFixture(profile, {
      prepareSession: async (w) => {
        // A script registered this way runs in each new document before the page's own scripts, so
        // it has to be in place before the page is loaded.
        await w.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.HostBridge = {}' });
        prepared = true;
      },
    });
    try {
      expect(prepared).toBe(true);
      await win.loadPage();
      // Until the page has set `seenAtStart` the expression gives no string, so the poll goes on.
      // `object` is the type of the empty object that the set-up planted.
      const seen = () => win.send('Runtime.evaluate', { expression: 'window.seenAtStart && window.seenAtStart.bridge', returnByValue: true }).then((r) => r.result.value);
      await expect.poll(seen).toBe('object');
    } finally {
      // The browser keeps its files in the profile, so it is closed before the directory is
      // removed.
      await win.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('asked for at once: its document is held until the set-up is done, served once, and loadPage answers that load', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-atonce-'));
    let headersRead = 0;
    const order: string[] = [];
    const win = await openFixture(profile, {
      loadAtOnce: true,
      // Its answer comes long after the page's own navigation would have committed.
      prepareSession: async (w) => {
        const sent = w.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.HostBridge = {}' });
        // Notes the commits of this session's main frame only: a frame with a `parentId` is a
        // subframe. The address tells the app page from the start document.
        w.connection.onEvent('Page.frameNavigated', (p, sid) => {
          if (sid === w.sessionId && !p.frame.parentId) order.push(p.frame.url.endsWith('/index.html') ? 'page' : 'start');
        });
        // Gives a document that isn't held back ample time to commit. In that case `page` would
        // come before `prepared` in `order`.
        await new Promise((r) => setTimeout(r, 300));
        await sent;
        order.push('prepared');
      },
      pageHeaders: () => {
        headersRead++;
        return [{ name: 'X-Velmaro-Test', value: '1' }];
      },
    });
    try {
      const loaded = new Promise((r) => win.once('did-finish-load', r));
      await win.loadPage();
      await loaded;
      // Commits of the start document are dropped, as their number and place depend on timing;
      // only the order of set-up and page matters.
      expect(order.filter((o) => o !== 'start')).toEqual(['prepared', 'page']);
      const seen = await win.send('Runtime.evaluate', { expression: 'window.seenAtStart && window.seenAtStart.bridge', returnByValue: true });
      expect(seen.result.value).toBe('object');
      // The headers are asked for when the page is served, so a second serving, such as one
      // started by `loadPage`, would make this 2.
      expect(headersRead).toBe(1);
    } finally {
      await win.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('asked for at once, with a set-up that fails: the window does not open and its page never loads', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-atonce-fail-'));
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const page = path.join(profile, 'index.html');
    // The image is the telltale: if the page were ever parsed, the browser would ask the local
    // server for `/loaded`.
    writeFileSync(page, `<img src="http://127.0.0.1:${(server.address() as { port: number }).port}/loaded">`);
    try {
      const opening = openFixture(profile, {
        pageUrl: pathToFileURL(page).href,
        loadAtOnce: true,
        prepareSession: async () => {
          // The failure comes late on purpose. An immediate one would leave the page no time to
          // load, and the empty `hits` would prove little.
          await new Promise((r) => setTimeout(r, 300));
          throw new Error('set-up refused');
        },
      });
      // The set-up's own error arrives as a `BrowserStartError`. With the opening rejected there
      // is no window to close below.
      await expect(opening).rejects.toThrow(BrowserStartError);
      expect(hits).toEqual([]);
    } finally {
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("tells the app page's load, not the start document's, though that one comes after the window opened", async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-load-'));
    const win = await openFixture(profile);
    try {
      const told: string[] = [];
      // Asks the page for its address when the event arrives, so `told` names the document behind
      // each event and not just their number.
      win.on('did-finish-load', async () => told.push(String((await win.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value)));
      let startLoads = 0;
      win.connection.onEvent('Page.loadEventFired', (_p, sid) => {
        if (sid === win.sessionId) startLoads++;
      });
      // The start document loading once more, as it may still be loading when the window has opened (its first
      // load may be counted here too).
      await win.send('Page.reload', {});
      await expect.poll(() => startLoads).toBeGreaterThanOrEqual(1);
      await win.loadPage();
      // The start document's address in `told` would stay at its head, so the list could never
      // equal this single entry and the poll would fail.
      await expect.poll(() => told).toEqual([pathToFileURL(FIXTURE_PAGE).href]);
    } finally {
      await win.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('serves the page file as it stands at each load: a reload after the file changed shows the change', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-serve-'));
    const page = path.join(profile, 'index.html');
    writeFileSync(page, '<title>one</title>');
    const win = await openFixture(profile, {
      pageUrl: pathToFileURL(page).href,
      pageHeaders: () => [{ name: 'Content-Security-Policy', value: "script-src 'none'" }],
    });
    try {
      const title = async () => (await win.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value;
      await win.loadPage();
      await expect.poll(title).toBe('one');
      // Changed while the window is open, so a copy kept from the first load would still give
      // `one` after the reload.
      writeFileSync(page, '<title>two</title>');
      await win.reload();
      await expect.poll(title).toBe('two');
    } finally {
      await win.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  describe('the start document committing after the page was asked for', () => {
    /** Opens a window, asks for the page at once and waits for its load; what was blocked meanwhile. */
    const startOnce = async (profile: string, extra: Partial<WindowOptions> = {}) => {
      const win = await openFixture(profile, extra);
      const blocked: string[] = [];
      // Listening starts before the page is asked for, so that a block during the start is caught
      // as well.
      win.on('navigation-blocked', (url: string) => blocked.push(url));
      const loaded = new Promise((r) => win.once('did-finish-load', r));
      try {
        await win.loadPage();
        await loaded;
        const url = (await win.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value;
        // The browser's last output lines are returned too, for a test whose browser prints what
        // it was asked to do.
        return { blocked, url, output: win.lastOutput(50) };
      } finally {
        await win.close();
      }
    };

    it('is the window\'s own start, not a departure: nothing blocked, the page asked for once (the order driven)', async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-late-'));
      try {
        // A stand-in for the browser that always sends the start document's commit after the navigation.
        const exe = path.join(dir, 'browser');
        // `exec` puts Node in the shell's place, so the process the window started is the browser
        // itself and signals reach it directly. `"$@"` hands on the arguments unchanged.
        writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${path.join(__dirname, '../fixtures/platform/late-start-browser.mjs')}" "$@"\n`);
        chmodSync(exe, 0o755);
        const r = await startOnce(dir, { executable: exe });
        expect(r.blocked).toEqual([]);
        expect(r.url).toBe(pathToFileURL(FIXTURE_PAGE).href);
        // One `navigate` line means one request. A window that took the late commit for a
        // departure and asked again would leave two.
        expect(r.output.filter((l) => l.startsWith('navigate '))).toEqual([`navigate ${pathToFileURL(FIXTURE_PAGE).href}`]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('in the real browser, at every one of a few cold starts: the page shows, nothing blocked', async () => {
      for (let i = 0; i < 3; i++) {
        // A new profile each round keeps every start cold; a reused one would carry over state
        // from the round before.
        const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-win-cold-'));
        try {
          const r = await startOnce(dir);
          expect(r.url).toBe(pathToFileURL(FIXTURE_PAGE).href);
          expect(r.blocked).toEqual([]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    });
  });
});
