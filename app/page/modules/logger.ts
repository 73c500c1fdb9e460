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
  try {
    const bridge = window.HostBridge;
    if (!bridge || typeof bridge.logMessage !== 'function') return;
    const answer: unknown =
      level === 'error' ? bridge.logMessage(level, message, toTransferredError(error)) : bridge.logMessage(level, message);
    // A line the host cannot write is lost quietly.
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => {});
  } catch {
    // same: never fail towards the caller
  }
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
