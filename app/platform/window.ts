// The application window: one app-mode browser window showing the app's page.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeExit, lastLines, launchBrowser, launchRecord, profilePreferencesHeld, type BrowserExit, type BrowserProcess, type LaunchedBrowser } from './browser';
import { readLaunchRecord } from './early-browser';
import { heldStartUrl, HELD_START_FILE, isPipe, startDocument } from './start-document';
import type { DevToolsConnection } from './devtools';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  pageUrl: string;
  profileDir: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  headless: boolean;
  /** The browser program; found as the launch finds it when absent. */
  executable?: string;
  backgroundColor?: { r: number; g: number; b: number };
  /** The page's preferred language tag; the browser's own when absent. */
  acceptLanguage?: string | null;
  /** The language of the browser's own texts; the desktop's when absent. */
  uiLanguage?: string | null;
  /** How often the window state is read; the protocol sends no state events. */
  pollMs?: number;
  /**
   * What the page's session needs before the page loads (its bridge), sent beside the window's
   * own set-up instead of after it: each waits for the start document's renderer. Its commands must
   * be sent at once: with `loadAtOnce` the browser holds any sent later until the page has committed,
   * and the page's document waits for this to be done.
   */
  prepareSession?: (win: AppWindow) => Promise<unknown>;
  /**
   * Whether the page may load a file: address other than a document, by the browser's kind of
   * request ('Script', 'Media', ...); every such load is asked. All may when absent.
   */
  fileRequestAllowed?: (url: string, resourceType: string) => boolean;
  /** Response headers the app's page document is served with (its content policy); read at each load. */
  pageHeaders?: () => { name: string; value: string }[];
  /**
   * The app page is asked for as soon as document loads are held (`loadPage` then answers that load):
   * its navigation runs while the renderer is still setting up, and its document is served once that is done.
   */
  loadAtOnce?: boolean;
}

/** Same document address, ignoring the fragment. */
export function samePage(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    ua.hash = '';
    ub.hash = '';
    return ua.href === ub.href;
  } catch {
    return false;
  }
}

/** What starting a window's browser needs: all the rest is for its set-up once it answers. */
export type WindowLaunch = Pick<WindowOptions, 'pageUrl' | 'profileDir' | 'width' | 'height' | 'headless' | 'executable' | 'acceptLanguage' | 'uiLanguage'>;

/** A browser started for a window, before the window is set up on it. */
export interface StartedBrowser {
  browser: LaunchedBrowser;
  /** The address it opened with. */
  startUrl: string;
  /** Lets the browser's read of its start document end (see start-document.ts). */
  releaseStart(): void;
}

/** Starts the browser of a window; the window itself comes with `AppWindow.open`. */
export function startWindowBrowser(opts: WindowLaunch): StartedBrowser {
  const start = startDocument(opts);
  return { browser: launchBrowser({ ...opts, startUrl: start.url }), startUrl: start.url, releaseStart: start.release };
}

/**
 * The command line the next start's launcher is to start the browser with: this start's, on the held
 * start document the next start finds. Null where it has none (a page that is not a file, a line
 * break in a path).
 */
export function nextLaunchRecord(opts: WindowLaunch): string | null {
  return opts.pageUrl.startsWith('file:') ? launchRecord({ ...opts, startUrl: heldStartUrl(opts.profileDir) }) : null;
}

/**
 * The launcher's browser as this window's, where it was started with `record` (these options'
 * `nextLaunchRecord`) and the profile needs nothing written before a start; else null, once it has
 * ended (a browser started on the profile while it still runs would hand itself over to it).
 */
export async function takeOverWindowBrowser(opts: WindowLaunch, handed: LaunchedBrowser, record: string | null): Promise<StartedBrowser | null> {
  const held = isPipe(path.join(opts.profileDir, HELD_START_FILE));
  if (held && record !== null && readLaunchRecord(opts.profileDir) === record && profilePreferencesHeld(opts.profileDir)) {
    const start = startDocument(opts, true);
    return { browser: handed, startUrl: start.url, releaseStart: start.release };
  }
  handed.process.kill('SIGKILL');
  await handed.exited;
  return null;
}

/** How many of the browser's last output lines a failure report carries. */
export const REPORTED_LINES = 8;

/** The browser ended before its window was up: how it ended and what it said last, as it said it. */
export class BrowserStartError extends Error {
  override name = 'BrowserStartError';
  constructor(
    message: string,
    readonly exit: BrowserExit | null,
    readonly lastLines: string[],
  ) {
    super(message);
  }
}

/**
 * Events: 'maximize', 'unmaximize', 'minimize', 'restore' (state changes seen by polling),
 * 'did-finish-load' (main document loaded), 'new-window' (address of a refused window),
 * 'navigation-blocked' (address the main page tried to leave for), 'crashed' (the page's renderer
 * died; the window stays), 'closed'.
 */
export class AppWindow extends EventEmitter {
  readonly connection: DevToolsConnection;
  readonly browserProcess: BrowserProcess;
  readonly pageUrl: string;
  targetId = '';
  sessionId = '';
  windowId = 0;
  mainFrameId = '';
  private state: WindowState = 'normal';
  private beforeMinimize: WindowState = 'normal';
  private poller: NodeJS.Timeout | null = null;
  private isClosed = false;
  private pinned = false;
  /** The app page has been shown once: from then on the start document is a page like any other. */
  private pageShown = false;
  private closing = false;
  private readonly browser: LaunchedBrowser;

  private constructor(
    browser: LaunchedBrowser,
    private readonly opts: WindowOptions,
    private readonly startUrl: string,
    private readonly releaseStart: () => void,
  ) {
    super();
    this.browser = browser;
    this.connection = browser.connection;
    this.browserProcess = browser.process;
    this.pageUrl = opts.pageUrl;
  }

  /**
   * Opens the window; `started` is its browser when that was started ahead (with these options),
   * else it is started now.
   */
  static async open(opts: WindowOptions, started: StartedBrowser = startWindowBrowser(opts)): Promise<AppWindow> {
    const { browser, startUrl, releaseStart } = started;
    const win = new AppWindow(browser, opts, startUrl, releaseStart);
    try {
      await win.attach();
    } catch (e) {
      // How it ended is said only when it ended by itself; the host's own kill says nothing.
      // A closed pipe comes a moment before the exit itself.
      const ownEnd = await Promise.race([browser.exited, new Promise<null>((r) => setTimeout(() => r(null), 1000).unref())]);
      if (!ownEnd) browser.process.kill('SIGKILL');
      const exit = ownEnd ?? (await browser.exited);
      const lines = lastLines(browser.stderrTail(), REPORTED_LINES);
      const how = ownEnd ? `浏览器已退出 (${describeExit(exit)})` : (e as Error).message;
      throw new BrowserStartError(`浏览器启动失败: ${how}`, ownEnd ?? (exit.error ? exit : null), lines);
    }
    return win;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Resolves once the browser process has ended, with how it ended. */
  get exited(): Promise<BrowserExit> {
    return this.browser.exited;
  }

  /** Whether the host asked the browser to end (`close`), as opposed to its ending by itself. */
  get closeAsked(): boolean {
    return this.closing;
  }

  /** What the start noticed and went on without. */
  get launchWarnings(): string[] {
    return this.browser.warnings;
  }

  /** The browser's last output lines, as it wrote them. */
  lastOutput(count = REPORTED_LINES): string[] {
    return lastLines(this.browser.stderrTail(), count);
  }

  private async attach(): Promise<void> {
    const c = this.connection;
    c.on('disconnected', () => this.markClosed());
    this.browser.exited.then(() => this.markClosed());
    // Auto-attach also attaches the page that is open already: that session serves as the window's own.
    let autoAttached: { targetId: string; sessionId: string } | null = null;
    c.onEvent('Target.attachedToTarget', (p) => {
      if (!autoAttached && !this.targetId && p.targetInfo.type === 'page') autoAttached = { targetId: p.targetInfo.targetId, sessionId: p.sessionId };
      void this.onAttached(p);
    });
    c.onEvent('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.markClosed();
    });
    c.onEvent('Target.detachedFromTarget', (p) => {
      if (p.sessionId && p.sessionId === this.sessionId) this.markClosed();
    });
    // New targets start paused so a refused window never loads anything.
    await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Its event comes before the answer; a browser that attached nothing gets the page asked for.
    let attached = autoAttached as { targetId: string; sessionId: string } | null;
    if (!attached) {
      const target = await this.waitForAppTarget();
      attached = { targetId: target.targetId, sessionId: (await c.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })).sessionId };
    }
    this.targetId = attached.targetId;
    const sessionId = attached.sessionId;
    this.sessionId = sessionId;
    const s = sessionId;
    // The main frame's document: the start document's own load is not the page's.
    let mainUrl = '';
    c.onEvent('Page.frameNavigated', (p, sid) => {
      if (sid !== s || p.frame.parentId) return;
      this.mainFrameId = p.frame.id;
      mainUrl = p.frame.url;
      // A commit ends the load that was asked for, whether or not its request came.
      if (!this.isStartDocument(p.frame.url)) this.pageAhead = null;
      if (samePage(p.frame.url, this.pageUrl)) this.pageShown = true;
      // The start document's own commit may come after the page was asked for; the page's follows it.
      if (this.isStartDocument(p.frame.url)) return;
      // An error page means the load itself failed; going back would only loop.
      if (this.pinned && !samePage(p.frame.url, this.pageUrl) && !p.frame.url.startsWith('chrome-error:')) {
        this.emit('navigation-blocked', p.frame.url);
        void this.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined);
      }
    });
    c.onEvent('Page.loadEventFired', (_p, sid) => {
      if (sid === s && samePage(mainUrl, this.pageUrl)) this.emit('did-finish-load');
    });
    // The page's renderer died (out of memory, a fault): the target stays and can load again.
    c.onEvent('Inspector.targetCrashed', (_p, sid) => {
      if (sid === s && !this.isClosed) this.emit('crashed');
    });
    c.onEvent('Page.windowOpen', (p, sid) => {
      if (sid === s) this.emit('new-window', p.url);
    });
    // Document loads of every target pass here, so that neither the main page leaving the
    // app nor a refused window's first load reaches the network.
    // And every file: load of any page, each checked against what the page may load.
    c.onEvent('Fetch.requestPaused', (p, sid) => {
      if (sid) return;
      if (p.resourceType === 'Document') void this.onDocumentRequest(p);
      else void this.onFileRequest(p);
    });
    // Sent together: the browser takes them in order, and each wait for an answer would delay the start.
    const background = this.opts.backgroundColor;
    const fetching = c.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...(this.opts.fileRequestAllowed ? [{ urlPattern: 'file:*', requestStage: 'Request' as const }] : []),
      ],
    });
    const setUp = Promise.all([
      Promise.all([
        this.send('Page.enable'),
        this.send('Page.getFrameTree'),
        fetching,
        background ? this.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...background, a: 1 } }).catch(() => undefined) : undefined,
        c.send('Browser.getWindowForTarget', { targetId: this.targetId }),
        this.send('Inspector.enable'),
      ]),
      this.opts.prepareSession?.(this),
    ]).then(([[, tree, , , w]]) => {
      this.mainFrameId = tree.frameTree.frame.id;
      this.windowId = w.windowId;
      this.state = (w.bounds.windowState as WindowState) ?? 'normal';
    });
    // Held documents wait for the whole set-up (the page's bridge among it) before any is let through.
    this.setUp = setUp.then(
      () => true,
      () => false,
    );
    if (this.opts.loadAtOnce) {
      // The browser answers this itself, long before the renderer has answered the rest: from then on
      // the page's document request is held, and its navigation can run meanwhile.
      await fetching;
      this.firstLoad = this.loadPage();
      this.firstLoad.catch(() => undefined);
    }
    await setUp;
    this.poller = setInterval(() => void this.poll(), this.opts.pollMs ?? 250);
  }

  private async waitForAppTarget(): Promise<Protocol.Target.TargetInfo> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const t = targetInfos.find((i) => i.type === 'page');
      if (t) return t;
      if (Date.now() > deadline) throw new Error('浏览器没有打开应用页面');
      // Asked often: the page target appears within milliseconds, and every wait here delays the start.
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The window's first document, until the app page has been shown. */
  private isStartDocument(url: string): boolean {
    return !this.pageShown && url === this.startUrl;
  }

  /**
   * Any other page than the app's: what the page opened (its opener is the app page) and
   * windows the browser opened by itself. The developer tools (F12) are a page too and stay.
   */
  private isRefusedWindow(info: Protocol.Target.TargetInfo): boolean {
    if (info.type !== 'page' || this.targetId === '' || info.targetId === this.targetId) return false;
    if (info.openerId === this.targetId) return true;
    return info.url !== '' && !info.url.startsWith('devtools://');
  }

  private async onDocumentRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    // Another document asked for has replaced the start document's load, which can end now.
    if (!this.isStartDocument(p.request.url)) this.releaseStart();
    // A window whose set-up failed is closed; its page never loads without what the set-up put in place.
    if (!(await this.setUp)) {
      await c.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    let allow = true;
    if (p.frameId === this.mainFrameId) {
      allow = !this.pinned || samePage(p.request.url, this.pageUrl) || this.isStartDocument(p.request.url);
      if (!allow) this.emit('navigation-blocked', p.request.url);
    } else {
      // A frame that is a page of its own is a new window; frames inside the app's page go on.
      const { targetInfos } = await c.send('Target.getTargets').catch(() => ({ targetInfos: [] as Protocol.Target.TargetInfo[] }));
      allow = !targetInfos.some((t) => t.targetId === p.frameId && this.isRefusedWindow(t));
    }
    const headers = allow && this.pinned && p.frameId === this.mainFrameId && samePage(p.request.url, this.pageUrl) ? (this.opts.pageHeaders?.() ?? []) : [];
    if (headers.length > 0 && (await this.servePage(p, headers))) return;
    const done = allow
      ? c.send('Fetch.continueRequest', { requestId: p.requestId })
      : c.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    await done.catch(() => undefined);
  }

  /** Serves the app's page file with `headers`; false when it could not be read (the browser then loads it as it is). */
  private async servePage(p: Protocol.Fetch.RequestPausedEvent, headers: { name: string; value: string }[]): Promise<boolean> {
    // What loadPage read serves its own load only; any later load (a reload) reads the file as it stands.
    const ahead = this.pageAhead;
    this.pageAhead = null;
    let body = ahead ? await ahead : null;
    if (!body) {
      try {
        body = await readFile(fileURLToPath(p.request.url));
      } catch {
        return false;
      }
    }
    await this.connection
      .send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, ...headers],
        body: body.toString('base64'),
      })
      .catch(() => undefined);
    return true;
  }

  /** Refused file: loads, counted so that a page asking for many fills no log. */
  refusedFiles = 0;

  private async onFileRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const allowed = this.opts.fileRequestAllowed?.(p.request.url, p.resourceType) ?? true;
    if (!allowed) {
      this.refusedFiles++;
      this.emit('file-refused', p.request.url, p.resourceType, this.refusedFiles);
    }
    const done = allowed
      ? this.connection.send('Fetch.continueRequest', { requestId: p.requestId })
      : this.connection.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'AccessDenied' });
    await done.catch(() => undefined);
  }

  private async onAttached(p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const c = this.connection;
    const info = p.targetInfo;
    const foreignPage = this.isRefusedWindow(info);
    try {
      if (foreignPage) {
        // Hold every request of the refused window, then let it go and close it.
        await c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, p.sessionId);
        await c.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId);
        await c.send('Target.closeTarget', { targetId: info.targetId });
      } else if (p.waitingForDebugger) {
        await c.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId);
      }
    } catch {
      // target already gone
    }
  }

  /** Drags files from outside onto the page at (x, y) and drops them, as the user would. */
  async dropFiles(files: string[], x: number, y: number): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await this.send('Input.dispatchDragEvent', { type, x, y, data });
  }

  /** The page's own rendering (PNG, base64) and where the window and its page are on the screen. */
  async capture(): Promise<{ png: string; window: Protocol.Browser.Bounds; page: { x: number; y: number; width: number; height: number } }> {
    const [{ data }, { bounds }, page] = await Promise.all([
      this.send('Page.captureScreenshot', { format: 'png' }),
      this.connection.send('Browser.getWindowBounds', { windowId: this.windowId }),
      this.send('Runtime.evaluate', {
        expression: 'JSON.stringify({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight), width: window.innerWidth, height: window.innerHeight })',
        returnByValue: true,
      }),
    ]);
    return { png: data, window: bounds, page: JSON.parse(String(page.result.value)) };
  }

  /** A command on the page's session. */
  send<M extends Parameters<DevToolsConnection['send']>[0]>(method: M, params?: Parameters<DevToolsConnection['send']>[1] & object) {
    return this.connection.send(method, params as never, this.sessionId);
  }

  private async poll(): Promise<void> {
    if (this.isClosed) return;
    let bounds: Protocol.Browser.Bounds;
    try {
      bounds = (await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return;
    }
    const next = (bounds.windowState ?? 'normal') as WindowState;
    if (next === 'normal' && ((bounds.width ?? 0) < this.opts.minWidth || (bounds.height ?? 0) < this.opts.minHeight)) {
      const width = Math.max(bounds.width ?? 0, this.opts.minWidth);
      const height = Math.max(bounds.height ?? 0, this.opts.minHeight);
      void this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }).catch(() => undefined);
    }
    // Page fullscreen is not a window state change the host reports.
    if (next === 'fullscreen' || next === this.state) return;
    const prev = this.state;
    this.state = next;
    if (next === 'minimized') this.beforeMinimize = prev;
    if (prev === 'minimized') {
      this.emit('restore');
      if (next === 'maximized') this.emit('maximize');
    } else if (next === 'maximized') this.emit('maximize');
    else if (next === 'minimized') this.emit('minimize');
    else if (prev === 'maximized') this.emit('unmaximize');
  }

  async getState(): Promise<WindowState> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getState()) === 'minimized';
  }

  private setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    return this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).then(() => undefined);
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  unmaximize(): Promise<void> {
    return this.setState('normal');
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  /** Brings a minimised window back to the state it had before. */
  async restore(): Promise<void> {
    if ((await this.getState()) !== 'minimized') return;
    await this.setState('normal');
    if (this.beforeMinimize === 'maximized') await this.setState('maximized');
  }

  async focus(): Promise<void> {
    await this.connection.send('Target.activateTarget', { targetId: this.targetId });
    await this.send('Page.bringToFront');
  }

  /** The page file, read while the browser navigates to it: its request then waits for nothing else. */
  private pageAhead: Promise<Buffer | null> | null = null;

  /** Document requests wait for this: whether the window's set-up was answered. */
  private setUp: Promise<boolean> = Promise.resolve(true);
  /** The load `loadAtOnce` began, until `loadPage` takes it. */
  private firstLoad: Promise<void> | null = null;

  /** Loads the app's page; from now on the main frame never leaves it. */
  async loadPage(): Promise<void> {
    const begun = this.firstLoad;
    this.firstLoad = null;
    if (begun) return begun;
    this.pinned = true;
    this.pageAhead = this.opts.pageHeaders && this.pageUrl.startsWith('file:') ? readFile(fileURLToPath(this.pageUrl)).catch(() => null) : null;
    await this.send('Page.navigate', { url: this.pageUrl });
  }

  reload(): Promise<unknown> {
    return this.send('Page.reload', {});
  }

  /** Crashes the page's renderer, as a fault in it would (test and development seam). */
  crash(): void {
    // Never answered: the renderer is gone before it could.
    void this.send('Page.crash').catch(() => undefined);
  }

  /** Closes the window; the browser ends with it (also when its window went first). */
  async close(): Promise<void> {
    this.closing = true;
    // A browser still reading its start document would not end.
    this.releaseStart();
    const p = this.browserProcess;
    if (p.exitCode !== null || p.signalCode !== null) {
      this.markClosed();
      return;
    }
    // Closing the page first runs its unload handlers (the page saves its state there), as a
    // close by the window manager does.
    if (!this.isClosed) {
      const gone = new Promise<void>((resolve) => this.once('closed', () => resolve()));
      const accepted = await this.send('Page.close').then(
        () => true,
        () => false,
      );
      if (accepted) await Promise.race([gone, new Promise((r) => setTimeout(r, 2000).unref())]);
    }
    try {
      await this.connection.send('Browser.close');
    } catch {
      // pipe already gone
    }
    await this.waitForExit(3000);
  }

  /** Waits for the browser to end, killing it after `ms`. */
  async waitForExit(ms: number): Promise<void> {
    const timer = setTimeout(() => this.browserProcess.kill('SIGKILL'), ms);
    await this.browser.exited;
    clearTimeout(timer);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    this.emit('closed');
  }
}
