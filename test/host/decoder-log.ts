// A logger for decoder tests that keeps every line as "LEVEL message".
import type { DecoderLogger } from '../../app/host/media-probe';

/**
 * Keeps in memory what a decoder logs, so that tests can check it as text. The logging methods
 * append to one shared lines array, which has and count search by level and message prefix. clear
 * empties the arrays in place, because the methods and the caller hold the same ones.
 */
export interface CapturedLogger extends DecoderLogger {
  lines: string[];
  errors: unknown[];
  has(level: string, prefix: string): boolean;
  count(level: string, prefix: string): number;
  clear(): void;
}

export function captureLogger(): CapturedLogger {
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log = {
    lines,
    errors,
    info: (m: string) => void lines.push('INFO ' + m),
    warn: (m: string) => void lines.push('WARN ' + m),
    debug: (m: string) => void lines.push('DEBUG ' + m),
    // The error argument is stored even when it is undefined, so errors keeps one entry per ERROR
    // line, in the same order.
    error: (m: string, e?: unknown) => {
      lines.push('ERROR ' + m);
      errors.push(e);
    },
    logDecoderConfig: (c: unknown) => void lines.push('INFO 解码器配置: ' + JSON.stringify(c, null, 2)),
    count: (level: string, prefix: string) => lines.filter((l) => l.startsWith(`${level} ${prefix}`)).length,
    has: (level: string, prefix: string) => log.count(level, prefix) > 0,
    clear: () => {
      lines.length = 0;
      errors.length = 0;
    },
  };
  return log;
}
