// A scripted HostBridge for page tests: injected before the page's scripts, it records every call, answers
// requests from a per-test script and lets the test push host notices.
import type { Page } from 'playwright-core';
import { NOTICE_MEMBERS, ONE_WAY_MEMBERS, REQUEST_MEMBERS, type HostNotices } from '../../app/shared/types';

/** How one request answers: a value, a rejection, no answer at all, or a value after a delay. */
export type ScriptedAnswer =
  | { value: unknown; delayMs?: number }
  | { reject: string; delayMs?: number }
  | { hang: true };

export interface FakeBridgePlan {
  /** Answers per request member; members left out answer DEFAULT_ANSWERS. */
  answers?: Record<string, ScriptedAnswer>;
  /** Members the bridge lacks entirely (as an older or partial host would). */
  omit?: string[];
  /** Notices the bridge delivers right after the page registers for them (e.g. a start-up file). */
  pushOnRegister?: Partial<{ [K in keyof HostNotices]: HostNotices[K] }>;
  /** Unless `answers` scripts it, `generateSignedNonce` signs a fresh nonce with this key, as the host does. */
  nonceKey?: string;
}

export interface BridgeCall {
  member: string;
  args: unknown[];
}

/** Plausible answers of a real host with nothing special going on. */
export const DEFAULT_ANSWERS: Record<string, unknown> = {
  selectFiles: { canceled: true, filePaths: [] },
  selectDirectory: { canceled: true, filePaths: [] },
  showSaveDialog: { canceled: true, filePath: null },
  getFileSize: 0,
  checkMediaFile: { success: true, size: 0 },
  updateDecoderConfig: { success: true },
  getVideoInfo: { success: false, error: 'not scripted' },
  checkNeedsTranscode: { success: true, needsTranscode: false },
  getTranscodeCache: { cached: false, outputPath: null },
  transcodeVideo: { success: false, error: 'not scripted' },
  extractVideoStream: { success: false, error: 'not scripted' },
  extractAudioStream: { success: false, error: 'not scripted' },
  getSupportedHWAccel: { success: true, types: [] },
  cleanupTempFiles: { success: true },
  openStream: { success: false, error: 'not scripted' },
  seekStream: { success: false, error: 'not scripted' },
  readStream: { success: false, error: 'not scripted' },
  closeStream: { success: true },
  logMessage: { success: true },
  getLogPath: { success: true, path: null },
  readLog: { success: true, content: '' },
  exportLog: { success: false, error: 'not scripted' },
  readStoreCopy: { success: true, entries: {} },
  generateSignedNonce: { nonce: '00', timestamp: 0, signature: '00' },
  checkDefaultStatus: false,
  checkUpdate: { success: true },
};

interface InjectedPlan {
  answers: Record<string, ScriptedAnswer>;
  defaults: Record<string, unknown>;
  omit: string[];
  pushOnRegister: Record<string, unknown>;
  nonceKey: string | null;
  requests: readonly string[];
  oneWay: readonly string[];
  notices: readonly string[];
}

/** Runs inside the page, before its scripts. */
function injectBridge(plan: InjectedPlan): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: { member: string; args: unknown[] }[] = [];
  const answered: Record<string, number> = {};
  // HMAC-SHA256 over "nonce|timestamp", keyed with the key's text; padded standard Base64.
  const signNonce = async (key: string) => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const timestamp = Math.floor(Date.now() / 1000);
    const enc = new TextEncoder();
    const hmacKey = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, enc.encode(`${nonce}|${timestamp}`)));
    return { nonce, timestamp, signature: btoa(String.fromCharCode(...mac)) };
  };
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  const bridge: Record<string, unknown> = {};
  // Arguments are cloned as the real bridge sends them: as JSON.
  const record = (member: string, args: unknown[]): void => {
    let copy: unknown[];
    try {
      copy = JSON.parse(JSON.stringify(args)) as unknown[];
    } catch {
      copy = args.map((a) => String(a));
    }
    calls.push({ member, args: copy });
  };
  for (const member of plan.requests) {
    if (plan.omit.includes(member)) continue;
    // The load's combined request exists only where a test scripts it, so that every other test
    // sees the load ask the separate members.
    if (member === 'prepareMedia' && !plan.answers[member]) continue;
    // Likewise the host's check of an online address: unscripted, the page asks the test's server itself.
    if (member === 'checkOnlineAddress' && !plan.answers[member]) continue;
    bridge[member] = (...args: unknown[]) => {
      record(member, args);
      const scripted = plan.answers[member];
      if (scripted && 'hang' in scripted) return new Promise(() => {});
      if (!scripted && member === 'generateSignedNonce' && plan.nonceKey !== null) return signNonce(plan.nonceKey);
      return new Promise((resolve, reject) => {
        const settle = (): void => {
          answered[member] = (answered[member] ?? 0) + 1;
          if (scripted && 'reject' in scripted) reject(new Error(scripted.reject));
          else resolve(scripted ? scripted.value : plan.defaults[member]);
        };
        const delay = scripted && 'delayMs' in scripted ? scripted.delayMs ?? 0 : 0;
        if (delay > 0) setTimeout(settle, delay);
        else settle();
      });
    };
  }
  for (const member of plan.oneWay) {
    if (plan.omit.includes(member)) continue;
    bridge[member] = (...args: unknown[]) => {
      record(member, args);
    };
  }
  for (const notice of plan.notices) {
    if (plan.omit.includes(notice)) continue;
    bridge[notice] = (listener: (value: unknown) => void) => {
      record(notice, []);
      (listeners[notice] ??= []).push(listener);
      if (Object.prototype.hasOwnProperty.call(plan.pushOnRegister, notice)) {
        const value = plan.pushOnRegister[notice];
        setTimeout(() => listener(value), 0);
      }
    };
  }
  w.HostBridge = bridge;
  w.__bridgeCalls = calls;
  w.__bridgeAnswered = answered;
  w.__hostPush = (notice: string, value: unknown): number => {
    const list = listeners[notice] ?? [];
    for (const l of list) l(value);
    return list.length;
  };
}

/** Installs the scripted bridge for every document the page loads from now on. */
export async function installFakeBridge(page: Page, plan: FakeBridgePlan = {}): Promise<void> {
  const injected: InjectedPlan = {
    answers: plan.answers ?? {},
    defaults: DEFAULT_ANSWERS,
    omit: plan.omit ?? [],
    pushOnRegister: (plan.pushOnRegister ?? {}) as Record<string, unknown>,
    nonceKey: plan.nonceKey ?? null,
    requests: REQUEST_MEMBERS,
    oneWay: ONE_WAY_MEMBERS,
    notices: NOTICE_MEMBERS,
  };
  await page.addInitScript(injectBridge, injected);
}

/** Every call the page made on the bridge so far, in order (optionally of one member only). */
export async function bridgeCalls(page: Page, member?: string): Promise<BridgeCall[]> {
  const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []);
  return member ? calls.filter((c) => c.member === member) : calls;
}

/**
 * Waits until `count` answers of `member` have reached the page. The page's own steps that follow an
 * answer run in the same task, so they are over once this returns: a barrier for "nothing came of it".
 */
export async function waitAnswered(page: Page, member: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([m, n]) => ((window as unknown as { __bridgeAnswered?: Record<string, number> }).__bridgeAnswered?.[m as string] ?? 0) >= (n as number),
    [member, count] as const,
    { polling: 20 },
  );
}

/** Delivers a host notice to every listener the page registered; answers how many there were. */
export async function pushNotice<K extends keyof HostNotices>(page: Page, notice: K, value: HostNotices[K]): Promise<number> {
  return page.evaluate(
    ([n, v]) => (window as unknown as { __hostPush: (n: string, v: unknown) => number }).__hostPush(n as string, v),
    [notice, value] as const,
  );
}
