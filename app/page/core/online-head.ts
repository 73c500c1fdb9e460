// The HEAD request that checks an online address. With the host it goes through the host (the
// page itself connects only to the player's services); without one, the page asks itself.
import { callHost, hasHost } from './host';

export interface HeadAnswer {
  ok: boolean;
  status: number;
  contentType: string;
  contentLength: number | null;
}

/** Aborted: no answer within the time. */
export class HeadTimeoutError extends Error {
  override name = 'AbortError';
}

/**
 * Answers what a page's own HEAD request would read; rejects as such a request does: a TypeError
 * when the address can't be reached or its answer may not be read, a HeadTimeoutError after `timeoutMs`.
 */
export async function headRequest(url: string, timeoutMs: number): Promise<HeadAnswer> {
  if (hasHost('checkOnlineAddress')) {
    const a = await callHost('checkOnlineAddress', [url], timeoutMs + 1_000, null);
    if (!a || (!a.success && a.timedOut)) throw new HeadTimeoutError('timed out');
    if (!a.success || !a.readable) throw new TypeError('Failed to fetch');
    return { ok: a.status >= 200 && a.status < 300, status: a.status, contentType: a.contentType, contentLength: a.contentLength };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method: 'HEAD', signal: controller.signal, cache: 'no-store' });
    const length = parseInt(res.headers.get('content-length') ?? '', 10);
    return { ok: res.ok, status: res.status, contentType: res.headers.get('content-type') ?? '', contentLength: Number.isFinite(length) ? length : null };
  } catch (err) {
    if (controller.signal.aborted) throw new HeadTimeoutError('timed out');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
