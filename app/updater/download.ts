// Fetches the package, hashing it as it arrives.
import { createHash } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';

export const NETWORK_TIMEOUT_MS = 30_000;

/**
 * Streams `url` into `target` (made anew), feeding a running SHA-256; answers the digest in
 * lower-case hexadecimal.
 */
export async function downloadPackage(url: string, target: string, onProgress: (received: number, length: number) => void): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`timed out after ${NETWORK_TIMEOUT_MS / 1000} seconds`)), NETWORK_TIMEOUT_MS);
  };
  try {
    arm();
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP status ${res.status}`);
    }
    const length = Number(res.headers.get('content-length')) || 0;
    // A fresh file: never write through a link or into someone else's file of that name.
    await unlink(target).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    const out = await open(target, 'wx');
    const hash = createHash('sha256');
    let received = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          await out.write(value);
          hash.update(value);
          received += value.length;
          if (length > 0) onProgress(received, length);
        }
      }
    } finally {
      await out.close();
    }
    return hash.digest('hex');
  } finally {
    clearTimeout(timer);
  }
}
