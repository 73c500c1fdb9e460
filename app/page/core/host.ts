// The one way the page waits for the host: a request that rejects, hangs or is missing answers the fallback.
import type { HostBridge, HostNotices, HostOneWay, HostRequests } from '../../shared/types';

export function hostBridge(): Partial<HostBridge> | undefined {
  return typeof window === 'undefined' ? undefined : window.HostBridge;
}

/** True when the bridge exists and offers the member. */
export function hasHost(member: keyof HostBridge): boolean {
  const bridge = hostBridge();
  return !!bridge && typeof bridge[member] === 'function';
}

export type HostAnswer<K extends keyof HostRequests> = Awaited<ReturnType<HostRequests[K]>>;

/**
 * Calls a host request and waits at most `timeoutMs` (0 or less: no limit). Without a bridge or the member,
 * on rejection, on a throw and on time-out it answers `fallback`; it never rejects. `onFailure` hears why a
 * request rejected or threw, for callers that report the reason.
 */
export function callHost<K extends keyof HostRequests, F = HostAnswer<K>>(
  member: K,
  args: Parameters<HostRequests[K]>,
  timeoutMs: number,
  fallback: F,
  onFailure?: (error: unknown) => void,
): Promise<HostAnswer<K> | F> {
  const bridge = hostBridge();
  const fn = bridge?.[member] as ((...a: unknown[]) => unknown) | undefined;
  if (!bridge || typeof fn !== 'function') return Promise.resolve(fallback);
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (value: HostAnswer<K> | F): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(value);
    };
    if (timeoutMs > 0) timer = setTimeout(() => finish(fallback), timeoutMs);
    try {
      Promise.resolve(fn.apply(bridge, args)).then(
        (value) => finish(value as HostAnswer<K>),
        (err: unknown) => {
          if (!done) onFailure?.(err);
          finish(fallback);
        },
      );
    } catch (err) {
      onFailure?.(err);
      finish(fallback);
    }
  });
}

/** A one-way request; false when the bridge lacks it. Never throws. */
export function sendHost<K extends keyof HostOneWay>(member: K, ...args: Parameters<HostOneWay[K]>): boolean {
  const bridge = hostBridge();
  const fn = bridge?.[member] as ((...a: unknown[]) => unknown) | undefined;
  if (!bridge || typeof fn !== 'function') return false;
  try {
    const answer = fn.apply(bridge, args);
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => {});
  } catch {
    // one-way requests never report a failure to the page
  }
  return true;
}

/** Registers for a host notice; false when the bridge lacks the registration. */
export function listenHost<K extends keyof HostNotices>(notice: K, listener: (value: HostNotices[K]) => void): boolean {
  const bridge = hostBridge();
  const register = bridge?.[notice] as ((l: (value: HostNotices[K]) => void) => void) | undefined;
  if (!bridge || typeof register !== 'function') return false;
  try {
    register.call(bridge, listener);
    return true;
  } catch {
    return false;
  }
}
