// The host process: start-up, single instance, the main window and shut-down.
import { screenshotFileOperations } from './screenshot-file';
import { ChosenLocations } from './chosen-locations';
import path from 'node:path';
import type net from 'node:net';
import { AppWindow, BrowserStartError, nextLaunchRecord } from '../platform/window';
import { keepLaunchRecord } from '../platform/early-browser';
import { dialogProviderFromEnv, type DialogProvider } from '../platform/dialogs';
import { appDir, instanceDir, isPackaged, profileDir, runtimeDir } from '../platform/paths';
import type { EarlyStart } from './early-start';
import { HEIGHT, WIDTH, mainWindowLaunch, pageFile } from './main-window';
import { openExternal, showItemInFolder } from '../platform/shell';
import { requestSingleInstanceLock, type InstanceLock, type SecondStart } from '../platform/single-instance';
import { frameless, registerGlobalShortcut, setAppUserModelId, unregisterAllGlobalShortcuts } from '../platform/desktop';
import { serveTestSocket } from '../platform/test-socket';
import { BrowserNotFoundError } from '../platform/browser';
import { MissingProgramError, tellMissingProgram } from './missing-program';
import { isOrderlyExit, reportBrowserEnd } from './browser-end';
import { pageConnectPolicy, pageFilePolicy } from './page-policy';
import { addressCheckOperations } from './address-check';
import { Logger, desktopHostVersionSoon } from './logger';
import { HostBridgeServer, boundedOpener, excerpt, linkOperations, logOperations, openExternalByRule, pageSettingsFromEnv } from './bridge';
import { windowOperations } from './window-operations';
import { dropOperations } from './drop-operations';
import { fileOperations } from './file-operations';
import { folderOperations } from './folder-operations';
import { loginOperations, nonceKeyFromEnv } from './nonce';
import { loadMediaService, mediaOperations } from './media-operations';
import { StreamService, streamOperations } from './stream-transcode';
import { defaultPlayerOperations } from './default-player';
import { PageRecovery } from './page-recovery';
import type { VideoDecoder } from './decoder';
import { FilesToOpen } from './files-to-open';
import { UpdateManager, defaultUpdaterLocation, updateBaseFromEnv } from './update-manager';
import { OPENABLE_VIDEO_EXTENSIONS } from '../shared/video-extensions';
import { PageStoreCopy } from './page-store';

export const APP_USER_MODEL_ID = 'com.vm.player.v113.ultimate';
export const WINDOW_TITLE = 'Velmaro影音';

/** Refused file loads logged per window; what follows is refused without a line. */
const MAX_REFUSALS_LOGGED = 20;

function isVideoPath(arg: string): boolean {
  return (OPENABLE_VIDEO_EXTENSIONS as readonly string[]).includes(path.extname(arg).toLowerCase());
}

/**
 * The start-up file: one fixed position of the command line. Under Node the program is
 * `node main.js`, so the first argument of the user stands third.
 */
export function getStartupFile(argv: string[], cwd = process.cwd()): string | null {
  const candidate = argv[2];
  if (!candidate || candidate.startsWith('--') || !isVideoPath(candidate)) return null;
  return path.resolve(cwd, candidate);
}

/** A second start's file: the first qualifying argument anywhere after the program itself. */
export function getFilePathFromArgs(argv: string[], cwd: string, logger?: Logger): string | null {
  logger?.info(`解析命令行参数: ${JSON.stringify(argv)}`);
  for (const arg of argv.slice(1)) {
    if (arg.startsWith('--') || arg === '.' || !isVideoPath(arg)) continue;
    return path.resolve(cwd, arg);
  }
  return null;
}

export { pageFile };

export interface HostOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** What was started before the host loaded: the lock and the main window's browser. */
  early?: EarlyStart;
}

/** What the start-up phases share: the services, the window and what quitting must undo. */
interface Host {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** One provider for all native dialogs, so that a scripted one answers them in turn. */
  dialogs: DialogProvider;
  decoder: VideoDecoder;
  streams: StreamService;
  bridge: HostBridgeServer;
  files: FilesToOpen;
  mainWindow: AppWindow | null;
  /** Kept after the window closed, so that quitting can still end its browser. */
  lastWindow: AppWindow | null;
  lock: InstanceLock | null;
  testSocket: net.Server | null;
  quitting: Promise<void> | null;
  /** The platform is ready: the window came up. */
  ready: boolean;
  storeCopy: PageStoreCopy | null;
  early: EarlyStart | null;
}

export async function startHost({ argv = process.argv, env = process.env, early }: HostOptions = {}): Promise<void> {
  // Log service; its file is set up at the first line, once the browser has named its version
  // (asked now, beside the rest of the start-up).
  const logger = new Logger({ hostVersionSoon: desktopHostVersionSoon() });
  const dialogs = dialogProviderFromEnv(env);
  const decoder = await startMediaService(logger, dialogs, env, early);
  if (!decoder) return;
  // Taskbar identity: a Windows notion; the window says so once it exists.
  setAppUserModelId(APP_USER_MODEL_ID);
  const bridge = new HostBridgeServer(logger);
  const host: Host = {
    env,
    logger,
    dialogs,
    decoder,
    streams: new StreamService(decoder),
    bridge,
    files: new FilesToOpen((file) => bridge.push('onOpenFile', file), logger),
    mainWindow: null,
    lastWindow: null,
    lock: null,
    testSocket: null,
    quitting: null,
    ready: false,
    storeCopy: null,
    early: early ?? null,
  };
  host.files.setStartup(getStartupFile(argv));
  await takeInstance(host, argv);
  armProcessHooks(host);
  const operations = registerOperations(host);
  try {
    await createWindow(host, operations);
  } catch (err) {
    await windowFailed(host, err);
    return;
  }
  host.ready = true;
  if (!registerGlobalShortcut('F12', () => undefined)) logger.info('全局快捷键 F12 在此平台不可用，窗口内的 F12 仍可打开开发者工具');
  await serveTests(host);
}

/** Media service: without ffmpeg and ffprobe the player cannot run (null: told, and the host stops). */
async function startMediaService(logger: Logger, dialogs: DialogProvider, env: NodeJS.ProcessEnv, early?: EarlyStart): Promise<VideoDecoder | null> {
  try {
    const packaged = isPackaged();
    // A packaged program may bring its own FFmpeg in the ffmpeg folder beside the host and page.
    return loadMediaService(logger, { env, isPackaged: packaged, resourcesPath: packaged ? appDir() : undefined, avoidDir: runtimeDir() });
  } catch (err) {
    logger.error(`启动失败: ${(err as Error).message}`, err);
    // No window behind the box that says why the player can't start, and no lock held by a player that isn't running.
    early?.abandon();
    await tellMissingProgram(err, dialogs, logger);
    process.exitCode = 1;
    return null;
  }
}

/** Shut-down: before quitting the media service empties its temporary folder. */
function quit(host: Host, code = 0): Promise<void> {
  host.quitting ??= (async () => {
    const { logger, storeCopy } = host;
    // A box still open (the forced-update box among them) goes with the program.
    host.dialogs.closeAll?.();
    storeCopy?.flush();
    try {
      await host.lastWindow?.close();
      await host.streams.shutdown();
      await host.decoder.shutdown();
    } catch (err) {
      logger.error('退出清理失败', err);
    }
    // What the page reported while it closed.
    storeCopy?.flush();
    // The next start's browser as this run leaves it (a language chosen meanwhile is the next start's).
    if (host.early) keepLaunchRecord(profileDir(), nextLaunchRecord(mainWindowLaunch(host.env, storeCopy)));
    if (host.ready) unregisterAllGlobalShortcuts();
    host.testSocket?.close();
    host.lock?.release();
    process.exit(code);
  })();
  return host.quitting;
}

/** A second start hands its command line over: the window comes forward and its file is opened. */
function onSecondStart(host: Host, { argv: args, cwd }: SecondStart): void {
  const { logger } = host;
  // The window existed and is gone: nothing to play the file in.
  if (host.lastWindow?.closed) return;
  const win = host.mainWindow;
  if (win && !win.closed) {
    void (async () => {
      try {
        await win.restore();
        await win.focus();
      } catch (err) {
        logger.warn(`恢复主窗口失败: ${(err as Error).message}`);
      }
    })();
  }
  // A relative path means what it meant where the second start was typed.
  const file = getFilePathFromArgs(args, cwd || process.cwd(), logger);
  if (file) {
    logger.info(`第二实例触发播放: ${file}`);
    host.decoder.openingSoon(file);
    host.files.add(file);
  }
}

/**
 * Single instance: a second process hands its command line over and leaves at once. The one that
 * keeps running claims the temporary folder and clears what a crashed run left there.
 */
async function takeInstance(host: Host, argv: string[]): Promise<void> {
  const { logger, decoder } = host;
  let got: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
  try {
    got = await instanceLock(host, argv);
  } catch (err) {
    // e.g. the runtime folder belongs to someone else: refuse to share it.
    logger.error('无法获取单实例锁', err);
    process.exit(1);
  }
  if (!got.primary) {
    process.exit(0);
  }
  const lock = got.lock;
  host.lock = lock;
  try {
    decoder.claimTempDir();
  } catch (err) {
    host.early?.dropBrowser();
    logger.error(`启动失败: ${(err as Error).message}`, err);
    lock.release();
    process.exit(1);
  }
  const instance = instanceDir();
  if (instance.passedOver) logger.warn(`单实例文件夹 ${instance.passedOver} 属于其他用户，改用: ${instance.dir}`);
  // No other run can be using the temporary folder now: what a crashed one left goes.
  void decoder.removeStaleEntries();
  // The page asks for this probe (and a transcode) as soon as it opens the file; started now, they are under way by then.
  const startup = host.files.startupFile;
  if (startup) decoder.openingSoon(startup);
}

/** The lock taken before the host loaded, else taken now. */
async function instanceLock(host: Host, argv: string[]): ReturnType<typeof requestSingleInstanceLock> {
  const taken = host.early?.lock;
  if (!taken) return requestSingleInstanceLock(argv, (second) => onSecondStart(host, second));
  if ('error' in taken) throw taken.error;
  host.early?.onSecondStart((second) => onSecondStart(host, second));
  return taken.value;
}

function armProcessHooks(host: Host): void {
  const { logger } = host;
  // At logout the whole group gets the signal and the browser is gone within milliseconds: the copy
  // of the page's store is written before anything else.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      host.storeCopy?.flush();
      void quit(host, 0);
    });
  }
  process.on('uncaughtException', (err) => logger.error('未处理的异常', err));
  process.on('unhandledRejection', (err) => logger.error('未处理的Promise拒绝', err));
}

/** What the window needs of the services registered before it. */
interface Operations {
  opener: ReturnType<typeof boundedOpener>;
  recovery: PageRecovery;
  updateManager: UpdateManager;
}

/** Host operations for the page. */
function registerOperations(host: Host): Operations {
  const { logger, dialogs, bridge, env } = host;
  const opener = boundedOpener(openExternal, logger);
  const storeCopy = new PageStoreCopy(path.join(profileDir(), 'velmaro-page-store.json'), logger);
  host.storeCopy = storeCopy;
  bridge.register(storeCopy.operations());
  bridge.register(windowOperations(() => host.mainWindow, logger));
  bridge.register(dropOperations(() => host.mainWindow));
  const chosen = new ChosenLocations(path.join(profileDir(), 'velmaro-chosen-folders.json'));
  bridge.register(fileOperations({ dialogs, logger, showItemInFolder: boundedOpener(showItemInFolder, logger, '打开文件所在位置'), chosen }));
  bridge.register(folderOperations());
  bridge.register(screenshotFileOperations(chosen));
  bridge.register(mediaOperations(host.decoder, { tellEnd: (end) => bridge.push('onTranscodeEnd', end), streams: host.streams }));
  bridge.register(streamOperations(host.streams));
  bridge.onDocumentGone((document) => void host.streams.endDocument(document));
  bridge.register(logOperations(logger, chosen));
  const nonceKey = nonceKeyFromEnv(env);
  // Said without the key itself, which never reaches a log.
  if (!/^[0-9a-fA-F]{32}$/.test(nonceKey)) logger.warn('VELMARO_NONCE_KEY 不是32位十六进制字符，登录签名可能无法通过服务器校验');
  bridge.register(loginOperations(nonceKey));
  bridge.register(linkOperations(logger, opener));
  bridge.register(addressCheckOperations());
  const recovery = new PageRecovery(logger);
  bridge.register(recovery.operations());
  bridge.register(defaultPlayerOperations({ logger, env }));
  const updateManager = new UpdateManager({
    logger,
    dialogs,
    push: (result) => bridge.push('onUpdateResult', result),
    quit: () => void quit(host, 0),
    baseUrl: updateBaseFromEnv(env),
    updater: defaultUpdaterLocation(env),
  });
  bridge.register(updateManager.operations());
  return { opener, recovery, updateManager };
}

/** The main window with its page, and its events wired to the page and to the program's end. */
async function createWindow(host: Host, { opener, recovery, updateManager }: Operations): Promise<void> {
  const { logger, bridge, env } = host;
  const pageSettings = pageSettingsFromEnv(env);
  const connectPolicy = pageConnectPolicy([pageSettings.apiBase, pageSettings.siteBase]);
  logger.info('创建主窗口...');
  // Its browser was most likely started before the host loaded.
  const ahead = host.early?.browser;
  host.early?.browserTaken();
  if (ahead && 'error' in ahead) throw ahead.error;
  const handed = host.early?.launcherBrowser;
  if (handed === 'taken') logger.info('窗口的浏览器已由启动命令先行启动');
  else if (handed === 'replaced') logger.info('启动命令先行启动的浏览器与本次的启动参数不同，已另行启动浏览器');
  const win = await AppWindow.open(
    {
      ...mainWindowLaunch(env, host.storeCopy),
      minWidth: 800,
      minHeight: 600,
      backgroundColor: { r: 0, g: 0, b: 0 },
      prepareSession: (w) => bridge.attach(w, pageSettings),
      fileRequestAllowed: pageFilePolicy(pageFile(env)),
      pageHeaders: () => [{ name: 'Content-Security-Policy', value: connectPolicy }],
      loadAtOnce: true,
    },
    ahead?.value,
  );
  host.mainWindow = win;
  host.lastWindow = win;
  for (const warning of win.launchWarnings) logger.warn(warning);
  if (!frameless()) logger.info('无边框窗口在此平台不可用，窗口边框由窗口管理器绘制');
  if (!setAppUserModelId(APP_USER_MODEL_ID)) logger.info('任务栏身份在此平台不可用');
  updateManager.init(win);
  wireWindow(host, win, recovery, opener);
  const loading = win.loadPage();
  logger.info(`主窗口创建成功，尺寸: ${WIDTH}x${HEIGHT}`);
  await loading;
  // The "帮助" menu's F12 (developer tools) and Ctrl+R (reload) are the browser's own keys
  // in the window; there is no native menu bar to put them in.
}

/** The window's events: told to the page, a crash recovered, its close the program's end. */
function wireWindow(host: Host, win: AppWindow, recovery: PageRecovery, opener: Operations['opener']): void {
  const { logger, bridge, env, dialogs } = host;
  win.on('new-window', (url: string) => {
    logger.info(`拦截到窗口打开请求: ${excerpt(url)}，正在尝试外部浏览器打开...`);
    openExternalByRule(url, logger, opener);
  });
  win.on('navigation-blocked', (url: string) => logger.warn(`已阻止页面离开应用: ${url.slice(0, 200)}`));
  win.on('file-refused', (url: string, kind: string, count: number) => {
    if (count <= MAX_REFUSALS_LOGGED) logger.warn(`已阻止页面读取本地文件 (${kind}): ${excerpt(url)}${count === MAX_REFUSALS_LOGGED ? '；此后的同类拒绝不再记录' : ''}`);
  });
  win.on('maximize', () => bridge.push('onWindowMaximize', true));
  win.on('unmaximize', () => bridge.push('onWindowMaximize', false));
  win.on('restore', () => bridge.push('onWindowMaximize', false));
  win.on('crashed', () => {
    if (!recovery.crashed()) return;
    win.loadPage().catch((err) => logger.error('页面崩溃后重新加载失败', err));
  });
  // Only a load after a crash has something to be given back.
  win.on('did-finish-load', () => {
    const restore = recovery.takeRestore();
    if (restore) bridge.push('onSessionRestore', restore);
  });
  win.on('closed', () => {
    if (host.mainWindow === win) host.mainWindow = null;
    // The only window is gone: the program ends with it. Closed by the user, the browser quits
    // with code 0 at once; any other end of it is a failure of the player.
    if (host.quitting || win.closeAsked) {
      void quit(host, 0);
      return;
    }
    void (async () => {
      const exit = await Promise.race([win.exited, new Promise<null>((r) => setTimeout(() => r(null), 3000).unref())]);
      if (host.quitting || win.closeAsked || !exit || isOrderlyExit(exit)) {
        void quit(host, 0);
        return;
      }
      await reportBrowserEnd(exit, win.lastOutput(), { atStart: false, logger, dialogs, env });
      void quit(host, 1);
    })();
  });
  win.once('did-finish-load', () => {
    void (async () => {
      if (host.mainWindow !== win || win.closed) return;
      bridge.push('onWindowMaximize', await win.isMaximized().catch(() => false));
      host.files.release();
    })();
  });
}

/** The window did not come up: the reason is told, and the program ends. */
async function windowFailed(host: Host, err: unknown): Promise<void> {
  const { logger, dialogs, env } = host;
  logger.error('创建主窗口失败', err);
  if (err instanceof BrowserStartError) {
    if (err.exit) await reportBrowserEnd(err.exit, err.lastLines, { atStart: true, logger, dialogs, env });
    else for (const line of err.lastLines) logger.error(`浏览器输出: ${line}`);
  }
  if (err instanceof BrowserNotFoundError) {
    await tellMissingProgram(new MissingProgramError(err.message, 'Chromium 浏览器', 'chromium', 'VELMARO_BROWSER'), dialogs, logger);
  }
  await quit(host, 1);
}

/** The tests' socket, when they asked for one. */
async function serveTests(host: Host): Promise<void> {
  const { env, bridge, logger } = host;
  if (!env.VELMARO_TEST_SOCKET) return;
  try {
    host.testSocket = await serveTestSocket(
      env.VELMARO_TEST_SOCKET,
      (expr) => bridge.evaluate(expr),
      async (files, x, y) => {
        if (!host.mainWindow) throw new Error('no window');
        await host.mainWindow.dropFiles(files, x, y);
      },
      async () => {
        if (!host.mainWindow) throw new Error('no window');
        return host.mainWindow.capture();
      },
      () => host.mainWindow?.crash(),
      () => bridge.requestCounts(),
    );
  } catch (err) {
    logger.error('测试套接字启动失败', err);
  }
}

