// The host side of HostBridge: the operation tables that serve the page's members, the
// publication of the bridge into the page, and the host's notices.
import { AsyncLocalStorage } from 'node:async_hooks';
import { BridgeTransport } from '../platform/bridge-transport';
import type { AppWindow } from '../platform/window';
import { DEFAULT_API_BASE, DEFAULT_SITE_BASE } from '../shared/settings';
import { BRIDGE_GLOBAL, NOTICE_MEMBERS, ONE_WAY_MEMBERS, REQUEST_MEMBERS, UNSERVED_MEMBERS, type HostNotices, type VelmaroSettings } from '../shared/types';
import { bounded, type Logger } from './logger';
import type { ChosenSavePaths } from './chosen-locations';
import type { OperationTable } from './operations';

/** A handler as the transport calls it: by member name, with the page's arguments as they came. */
type AnyHandler = (...args: unknown[]) => unknown;

export function pageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): VelmaroSettings {
  return {
    apiBase: (env.VELMARO_API_BASE || DEFAULT_API_BASE).replace(/\/+$/, ''),
    siteBase: (env.VELMARO_SITE_BASE || DEFAULT_SITE_BASE).replace(/\/+$/, ''),
    showAds: env.VELMARO_SHOW_ADS === '1',
  };
}

/** Only web addresses leave the program: trimmed, any letter case, http or https. */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\//i.test(value.trim());
}

export interface ExternalOpener {
  (address: string): Promise<void>;
}

/**
 * The rule for handing an address to the system browser: a non-text or blank value is ignored
 * silently; a web address is opened trimmed, in its own letter case; anything else is refused
 * with a WARN line holding at most 80 characters of it.
 */
export function openExternalByRule(value: unknown, logger: Logger, open: ExternalOpener): void {
  if (typeof value !== 'string' || value.trim() === '') return;
  const address = value.trim();
  // A control character (a line break) or an address no argument list can carry is no web address.
  // eslint-disable-next-line no-control-regex
  if (isWebAddress(value) && !/[\x00-\x1f\x7f]/.test(address) && address.length <= MAX_ADDRESS_CHARS) {
    open(address).catch((err) => logger.error(`打开外部链接失败: ${excerpt(address)}`, err));
    return;
  }
  logger.warn(`拒绝打开非安全链接: ${excerpt(value)}`);
}

/** Starts of the system browser allowed within `OPEN_WINDOW_MS`; more are refused. */
export const MAX_OPENS = 5;
export const OPEN_WINDOW_MS = 10_000;

/**
 * An opener that starts the system browser at most `MAX_OPENS` times in any `OPEN_WINDOW_MS`:
 * page script asking a hundred times must not start a hundred programs. Refusals are logged once
 * per window, with their count.
 */
export function boundedOpener(open: ExternalOpener, logger: Logger, what = '打开外部链接', now: () => number = Date.now): ExternalOpener {
  const starts: number[] = [];
  let refused = 0;
  let telling: NodeJS.Timeout | null = null;
  return (address) => {
    const t = now();
    while (starts.length && t - starts[0] >= OPEN_WINDOW_MS) starts.shift();
    if (starts.length < MAX_OPENS) {
      starts.push(t);
      return open(address);
    }
    refused++;
    telling ??= setTimeout(() => {
      logger.warn(`${what}过于频繁，已忽略 ${refused} 次 (每 ${OPEN_WINDOW_MS / 1000} 秒最多 ${MAX_OPENS} 次)`);
      refused = 0;
      telling = null;
    }, 1000).unref();
    return Promise.resolve();
  };
}

/** Longest address handed to the system browser. */
export const MAX_ADDRESS_CHARS = 32 * 1024;

/**
 * The first 80 characters of a page-supplied address for a log line, "..." when longer; control
 * characters are written as escapes so that the text can't forge log lines.
 */
export function excerpt(value: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = value.slice(0, 80).replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `${shown}${value.length > 80 ? '...' : ''}`;
}

/** The page document whose request is being served. */
const callerDocument = new AsyncLocalStorage<number>();

/** The page document that made the request being served (null outside a request). */
export function requestingDocument(): number | null {
  return callerDocument.getStore() ?? null;
}

export class HostBridgeServer {
  private readonly tables: OperationTable[] = [];
  private transport: BridgeTransport | null = null;
  private readonly goneListeners: ((document: number) => void)[] = [];
  /** Requests handed to a table, by member: what the page asked, for counting round trips. */
  private readonly requested = new Map<string, number>();

  constructor(private readonly logger: Logger) {}

  /** Adds one more table of operations; a member served by several goes to the first. */
  register(table: OperationTable): void {
    this.tables.push(table);
  }

  /** The contract's members that no registered table serves, besides those the host never serves. */
  unserved(): string[] {
    const never = new Set<string>(UNSERVED_MEMBERS);
    return [...REQUEST_MEMBERS, ...ONE_WAY_MEMBERS].filter((m) => !never.has(m) && !this.handler(m));
  }

  /** How many requests of each member the page has made so far. */
  requestCounts(): Record<string, number> {
    return Object.fromEntries(this.requested);
  }

  /** Called with a page document's id once it has gone (reload, crash). */
  onDocumentGone(listener: (document: number) => void): void {
    this.goneListeners.push(listener);
  }

  private handler(member: string): AnyHandler | undefined {
    for (const t of this.tables) {
      const h = (t as Record<string, AnyHandler | undefined>)[member];
      if (typeof h === 'function') return h;
    }
    return undefined;
  }

  /** Publishes the bridge into the window's page; the page must not have loaded yet. */
  async attach(win: AppWindow, settings: VelmaroSettings): Promise<BridgeTransport> {
    const requests = new Set<string>(REQUEST_MEMBERS);
    const oneWay = new Set<string>(ONE_WAY_MEMBERS);
    // A page call to one of these would only ever fail; say so once, at start.
    const missing = this.unserved();
    if (missing.length) this.logger.error(`主机未处理的桥成员: ${missing.join(', ')}`);
    // Members that a registered table serves but the shared list does not name yet.
    for (const t of this.tables) for (const k of Object.keys(t)) if (!oneWay.has(k)) requests.add(k);
    this.transport = new BridgeTransport(
      win,
      {
        members: { requests: [...requests], oneWay: [...oneWay], notices: [...NOTICE_MEMBERS] },
        globalName: BRIDGE_GLOBAL,
        settings: { name: 'VelmaroSettings', value: { apiBase: settings.apiBase, siteBase: settings.siteBase, showAds: settings.showAds } },
        latestOnly: ['onWindowMaximize'],
        // The page's start waits for its store's copy first of all; asked at once, it is there by then.
        early: ['readStoreCopy'],
      },
      {
        request: async (member, args, document) => {
          const h = this.handler(member);
          if (!h) throw new Error(`没有主机操作处理此请求: ${member}`);
          this.requested.set(member, (this.requested.get(member) ?? 0) + 1);
          return callerDocument.run(document, () => h(...args));
        },
        documentGone: (document) => {
          for (const l of this.goneListeners) l(document);
        },
        oneWay: (member, args) => {
          const h = this.handler(member);
          if (!h) return;
          Promise.resolve()
            .then(() => h(...args))
            .catch((err) => this.logger.error(`单向请求失败: ${member}`, err));
        },
        refused: (info) => {
          this.logger.warn(`拒绝来自非主页面的桥接调用: ${info.member} (${info.reason}) ${info.frameUrl.slice(0, 200)}`);
        },
      },
    );
    await this.transport.install();
    return this.transport;
  }

  push<K extends keyof HostNotices>(notice: K, value: HostNotices[K]): void {
    this.transport?.push(notice, value);
  }

  evaluate(expression: string): Promise<unknown> {
    if (!this.transport) return Promise.reject(new Error('no window'));
    return this.transport.evaluate(expression);
  }
}

/** Most characters a page's log line, or its error's message or stack, adds to one entry. */
export const MAX_PAGE_LOG_CHARS = 16 * 1024;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]/g;

/** Page text with its control characters written as escapes: no text of the page starts a line of its own. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

/** A page's stack keeps its lines, each indented, so that none can pass for an entry of its own. */
function pageStack(stack: string): string {
  return stack
    .split(/\r\n|\r|\n/)
    .map((line, i) => (i === 0 || /^[ \t]/.test(line) ? '' : '    ') + escapeControls(line))
    .join('\n');
}

/** The page's error record with only its message and stack, each bounded. */
function pageError(error: unknown): unknown {
  if (error === undefined || error === null) return undefined;
  if (typeof error !== 'object') return escapeControls(bounded(String(error), MAX_PAGE_LOG_CHARS));
  const e = error as { message?: unknown; stack?: unknown };
  const out: { message: string; stack?: string } = { message: escapeControls(bounded(String(e.message ?? ''), MAX_PAGE_LOG_CHARS)) };
  if (typeof e.stack === 'string' && e.stack) out.stack = pageStack(bounded(e.stack, MAX_PAGE_LOG_CHARS));
  return out;
}

/** What the page may add to the log: a burst, then a steady rate; beyond them lines are dropped. */
export interface PageLogLimits {
  /** Entries of a burst, and entries a second after it. */
  burstEntries: number;
  entriesPerSecond: number;
  /** Characters of a burst, and characters a second after it. */
  burstChars: number;
  charsPerSecond: number;
  /** Characters the page may add in one run of the program. */
  totalChars: number;
}

export const PAGE_LOG_LIMITS: PageLogLimits = {
  burstEntries: 500,
  entriesPerSecond: 50,
  burstChars: 1024 * 1024,
  charsPerSecond: 64 * 1024,
  totalChars: 64 * 1024 * 1024,
};

/**
 * Decides which page lines reach the log. Dropped lines are counted and told in one marker a
 * second while they are being dropped; past the run's total one marker says no more will come.
 */
export class PageLogBudget {
  private entries: number;
  private chars: number;
  private last: number;
  private total = 0;
  private dropped = 0;
  private droppedChars = 0;
  private telling: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly logger: Logger,
    private readonly limits: PageLogLimits = PAGE_LOG_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = limits.burstEntries;
    this.chars = limits.burstChars;
    this.last = now();
  }

  /** Whether an entry of `size` characters may be written. */
  take(size: number): boolean {
    if (this.closed) return false;
    const t = this.now();
    const s = Math.max(0, t - this.last) / 1000;
    this.last = t;
    this.entries = Math.min(this.limits.burstEntries, this.entries + s * this.limits.entriesPerSecond);
    this.chars = Math.min(this.limits.burstChars, this.chars + s * this.limits.charsPerSecond);
    if (this.total + size > this.limits.totalChars) {
      this.closed = true;
      this.tell();
      this.logger.warn(`页面日志已达本次运行的上限 (${this.limits.totalChars} 字符)，此后的页面日志不再写入`);
      return false;
    }
    if (this.entries < 1 || this.chars < size) {
      this.dropped++;
      this.droppedChars += size;
      this.telling ??= setTimeout(() => this.tell(), 1000).unref();
      return false;
    }
    this.entries -= 1;
    this.chars -= size;
    this.total += size;
    return true;
  }

  private tell(): void {
    if (this.telling) clearTimeout(this.telling);
    this.telling = null;
    if (this.dropped === 0) return;
    this.logger.warn(`页面日志过多，已丢弃 ${this.dropped} 条 (共 ${this.droppedChars} 字符)`);
    this.dropped = 0;
    this.droppedChars = 0;
  }
}

/** Log members: the page's lines and the log file's own requests. */
export function logOperations(logger: Logger, savedPaths?: ChosenSavePaths, budget = new PageLogBudget(logger)): OperationTable {
  return {
    logMessage(level: unknown, message: unknown, error: unknown) {
      try {
        const text = escapeControls(bounded(typeof message === 'string' ? message : String(message), MAX_PAGE_LOG_CHARS));
        const detail = level === 'error' ? pageError(error) : undefined;
        const d = detail as { message?: string; stack?: string } | string | undefined;
        const size = text.length + (typeof d === 'string' ? d.length : (d?.message?.length ?? 0) + (d?.stack?.length ?? 0));
        // Answered as written: the page must not learn to tell dropped lines apart and resend them.
        if (!budget.take(size)) return { success: true };
        switch (level) {
          case 'warn':
            logger.warn(text);
            break;
          case 'error':
            logger.error(text, detail);
            break;
          case 'debug':
            logger.debug(text);
            break;
          default:
            logger.info(text);
        }
        return { success: true };
      } catch (err) {
        console.error('记录日志失败:', err);
        return { success: false, error: (err as Error).message };
      }
    },
    getLogPath() {
      const p = logger.getLogFilePath();
      logger.info(`日志路径被请求: ${p}`);
      return { success: true, path: p };
    },
    readLog() {
      return { success: true, content: logger.readLog() };
    },
    exportLog(target: unknown) {
      if (typeof target !== 'string' || target.trim() === '') return { success: false, error: '无效的目标路径' };
      // The page may only copy the log where the user said so in a save dialog.
      if (!savedPaths?.take(target)) return { success: false, error: '只能导出到在保存对话框中选择的位置' };
      return logger.exportLog(target);
    },
  };
}

export function linkOperations(logger: Logger, open: ExternalOpener): OperationTable {
  return {
    openExternal(address: unknown) {
      openExternalByRule(address, logger, open);
    },
  };
}
