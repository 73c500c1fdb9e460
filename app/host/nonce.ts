// The signed login nonce. The key is shared with the maker's login service and reaches the
// host alone: it is never logged and never sent to the page.
import { createHmac, randomBytes } from 'node:crypto';
import type { SignedNonce } from '../shared/types';
import type { OperationTable } from './operations';

/** Used when `VELMARO_NONCE_KEY` is not set. */
export const DEFAULT_NONCE_KEY = '7d3f9a1c5e8b2046f1a9c3e5d7b08264';

export function nonceKeyFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMARO_NONCE_KEY || DEFAULT_NONCE_KEY;
}

export function generateSignedNonce(key: string, now: number = Date.now()): SignedNonce {
  const nonce = randomBytes(16).toString('hex');
  const timestamp = Math.floor(now / 1000);
  // The key's text is the HMAC key, not the bytes its digits would decode to.
  const signature = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${nonce}|${timestamp}`, 'utf8').digest('base64');
  return { nonce, timestamp, signature };
}

export function loginOperations(key: string): OperationTable {
  return {
    generateSignedNonce: () => generateSignedNonce(key),
  };
}
