// The updater's own log file, beside the program, and the text of an error for it.
import { appendFileSync } from 'node:fs';

const pad = (n: number) => String(n).padStart(2, '0');

export function logTimestamp(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export type Log = (message: string) => void;

export function fileLog(file: string): Log {
  return (message) => {
    try {
      appendFileSync(file, `${logTimestamp()} - ${message}\n`, 'utf8');
    } catch {
      // A log that cannot be written must not stop the update.
    }
  };
}


export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message && cause.message !== err.message ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}
