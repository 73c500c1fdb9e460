// The HEAD request that checks an online address before it plays. The page connects only to the
// player's services, so the host asks for it and answers what the page's own request would have
// seen: status and headers only where the answer allows any origin (the page's is none).
import type { OperationTable } from './operations';
import type { OnlineAddressCheck } from '../shared/types';
import { isWebAddress } from './bridge';

export const ADDRESS_CHECK_MS = 5_000;
const MAX_ADDRESS_CHARS = 8_192;

export async function checkOnlineAddress(address: unknown, timeoutMs = ADDRESS_CHECK_MS): Promise<OnlineAddressCheck> {
  // eslint-disable-next-line no-control-regex
  if (typeof address !== 'string' || !isWebAddress(address) || address.length > MAX_ADDRESS_CHARS || /[\x00-\x20\x7f]/.test(address.trim())) {
    return { success: false, error: '不是网络地址', timedOut: false };
  }
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    // What the page's own request would send: its origin (none, a file: page), no credentials.
    const res = await fetch(address.trim(), { method: 'HEAD', signal, cache: 'no-store', credentials: 'omit', headers: { Origin: 'null' } });
    void res.body?.cancel().catch(() => undefined);
    const allowed = res.headers.get('access-control-allow-origin')?.trim();
    // An answer the page could not have read tells it nothing: no status, no headers.
    if (allowed !== '*' && allowed !== 'null') return { success: true, readable: false, status: 0, contentType: '', contentLength: null };
    const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    return {
      success: true,
      readable: true,
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      contentLength: Number.isFinite(length) && length >= 0 ? length : null,
    };
  } catch (err) {
    const timedOut = signal.aborted;
    return { success: false, error: timedOut ? 'timed out' : ((err as Error).cause as Error | undefined)?.message ?? (err as Error).message, timedOut };
  }
}

export function addressCheckOperations(): OperationTable {
  return {
    checkOnlineAddress: (address) => checkOnlineAddress(address),
  };
}
