// Page log: one console line per call, also forwarded to the host's log file when a host is there.
import type { LogLevel, TransferredError } from '../../shared/types';

/** Errors lose their fields when sent as JSON, so only what survives the trip is sent. */
export function toTransferredError(error: unknown): TransferredError | null {
  if (error === undefined || error === null) return null;
  if (error instanceof Error) return { message: error.message, stack: error.stack, name: error.name };
  if (typeof error === 'object') {
    const e = error as { message?: unknown; type?: unknown; target?: { error?: { code?: unknown; message?: unknown } | null } | null };
    if (typeof e.message === 'string') return { message: e.message };
    if (typeof e.type === 'string') {
      // A media element's error event says nothing by itself; its element's error says why.
      const media = e.target?.error;
      const why =
        media && typeof media.code === 'number'
          ? `: 错误代码 ${media.code}${typeof media.message === 'string' && media.message ? ` ${media.message}` : ''}`
          : '';
      return { message: `${Object.prototype.toString.call(error)} ${e.type}${why}` };
    }
  }
  return { message: String(error) };
}

function forward(level: LogLevel, message: string, error?: unknown): void {
  send(level, message, level === 'error' ? toTransferredError(error) : null);
}

function send(level: LogLevel, message: string, error: TransferredError | null): void {
  try {
    const bridge = window.HostBridge;
    if (!bridge || typeof bridge.logMessage !== 'function') return;
    const answer: unknown = level === 'error' ? bridge.logMessage(level, message, error) : bridge.logMessage(level, message);
    // A line the host cannot write is lost quietly.
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => {});
  } catch {
    // same: never fail towards the caller
  }
}

/** Errors and warnings forwarded from console lines per page load at most: a failure that repeats must not fill the log. */
export const FORWARDED_LINES_MAX = 500;
/** Characters of one forwarded text (message, error message, stack) at most. */
export const FORWARDED_TEXT_MAX = 2000;
let forwardedLines = 0;

function bounded(text: string): string {
  return text.length > FORWARDED_TEXT_MAX ? text.slice(0, FORWARDED_TEXT_MAX) + '…' : text;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  if (value && typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return bounded(json);
    } catch {
      // a circular or hostile value: its text form below
    }
  }
  return String(value);
}

/**
 * The log entry of a console error or warning. An error entry's text is the line's plain values; the first
 * other value travels as the entry's error, so the host writes its message and stack. A warning says it all.
 */
function forwardConsole(level: 'error' | 'warn', args: readonly unknown[]): void {
  if (forwardedLines > FORWARDED_LINES_MAX) return;
  forwardedLines++;
  if (forwardedLines > FORWARDED_LINES_MAX) {
    forward('warn', `页面的错误和警告过多，其余只写入控制台 (${FORWARDED_LINES_MAX})`);
    return;
  }
  const plain = (a: unknown): boolean => a === null || (typeof a !== 'object' && typeof a !== 'function');
  if (level === 'warn') {
    forward('warn', bounded(args.map(describe).join(' ')));
    return;
  }
  const detail = args.find((a) => !plain(a));
  const error = toTransferredError(detail);
  if (error?.message) error.message = bounded(error.message);
  if (error?.stack) error.stack = bounded(error.stack);
  send('error', bounded(args.filter(plain).map(describe).join(' ')), error);
}

/** A console error, as the browser shows it, that also reaches the host's log file. */
export function consoleError(...args: unknown[]): void {
  console.error(...args);
  forwardConsole('error', args);
}

/** A console warning, as the browser shows it, that also reaches the host's log file. */
export function consoleWarn(...args: unknown[]): void {
  console.warn(...args);
  forwardConsole('warn', args);
}

/** Exceptions and rejections nobody caught, in any of the page's scripts, reach the log as well. */
export function forwardUncaught(target: Window = window): void {
  target.addEventListener('error', (event) => forwardConsole('error', ['页面未捕获的错误:', event.error ?? event.message]));
  target.addEventListener('unhandledrejection', (event) => forwardConsole('error', ['页面未处理的异步失败:', event.reason]));
}

export const Logger = {
  info(message: string): void {
    console.log('[INFO]', message);
    forward('info', message);
  },
  warn(message: string): void {
    console.warn('[WARN]', message);
    forward('warn', message);
  },
  error(message: string, error?: unknown): void {
    if (error === undefined) console.error('[ERROR]', message);
    else console.error('[ERROR]', message, error);
    forward('error', message, error);
  },
  debug(message: string): void {
    console.log('[DEBUG]', message);
    forward('debug', message);
  },
};

export type PageLogger = typeof Logger;
