// The page's shared helpers: waiting for the host, reading stored records, and the page log.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHost, listenHost, sendHost } from '../../app/page/core/host';
import { oneOf, readStoredRecord, writeStoredRecord } from '../../app/page/core/storage';
import { Logger, toTransferredError } from '../../app/page/core/logger';

/**
 * Swaps the global `window` for a plain object holding just what a test needs. The helpers look
 * the bridge and the storage up on each call, so a second `useWindow` inside one test takes effect
 * at once without loading the modules again. `afterEach` puts the real global back.
 */
function useWindow(win: Record<string, unknown>): void {
  vi.stubGlobal('window', win);
}

/**
 * A `Storage` backed by a `Map`, fresh for each call, so no record carries over between tests. A
 * missing key must give `null` and not `undefined`, as browser storage does, and `setItem` turns
 * its value into text for the same reason.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

// Runs after failed tests too. A stubbed `window`, a stopped clock or a silenced console left
// behind would change the result of whichever test comes next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('callHost', () => {
  // The extra `fallback: true` marks this object: no bridge answer in the table carries it, so
  // `toEqual` can tell the fallback from a host that really answered with a cancelled dialog.
  const FALLBACK = { canceled: true, filePaths: [] as string[], fallback: true };

  it.each([
    ['an answer', () => Promise.resolve({ canceled: false, filePaths: ['/a.mp4'] }), { canceled: false, filePaths: ['/a.mp4'] }],
    ['a rejection', () => Promise.reject(new Error('no handler')), FALLBACK],
    ['a synchronous throw', () => { throw new Error('bridge gone'); }, FALLBACK],
    ['a non-promise answer', () => ({ canceled: false, filePaths: [] }), { canceled: false, filePaths: [] }],
  ])('with %s', async (_label, selectFiles, expected) => {
    useWindow({ HostBridge: { selectFiles } });
    await expect(callHost('selectFiles', [{ properties: ['openFile'] }], 1000, FALLBACK)).resolves.toEqual(expected);
  });

  it('answers the fallback without a bridge or without the member', async () => {
    useWindow({});
    await expect(callHost('getFileSize', ['/x'], 100, 0)).resolves.toBe(0);
    // Here the bridge exists but lacks `getFileSize`. The fallback is -1 this time, not 0, which
    // shows that the caller's own value comes back and not a fixed number.
    useWindow({ HostBridge: { selectFiles: () => Promise.resolve(1) } });
    await expect(callHost('getFileSize', ['/x'], 100, -1)).resolves.toBe(-1);
  });

  it('answers the fallback at the time-out and ignores a late answer', async () => {
    vi.useFakeTimers();
    // Assigned when `callHost` calls the bridge and the promise is made, hence the `!`. Keeping
    // the resolver lets the test answer long after the time-out.
    let late!: (v: number) => void;
    const getFileSize = vi.fn((_p: string) => new Promise<number>((r) => (late = r)));
    useWindow({ HostBridge: { getFileSize } });
    const result = callHost('getFileSize', ['/slow.mkv'], 3000, 0);
    let settled: number | undefined;
    void result.then((v) => (settled = v));
    // Stops one millisecond short of the 3000 limit, so the next step of 1 ms hits it exactly. The
    // async form also lets pending promise callbacks run, without which `settled` could lag behind
    // the result.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(0);
    late(123);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(0);
    expect(getFileSize).toHaveBeenCalledWith('/slow.mkv');
  });

  it('without a time-out waits for the answer however long it takes', async () => {
    vi.useFakeTimers();
    useWindow({ HostBridge: { getFileSize: () => new Promise((r) => setTimeout(() => r(42), 60_000)) } });
    // A time-out of 0 means no limit. Were it handed to a timer as it is, the fallback 0 would win
    // long before the answer 42 arrives after 60 seconds.
    const result = callHost('getFileSize', ['/x'], 0, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(result).resolves.toBe(42);
  });
});

describe('sendHost and listenHost', () => {
  it('report whether the bridge offered the member and never throw', () => {
    const seen: unknown[] = [];
    // The returned boolean says only that the member was there, not that the call worked:
    // `closeWindow` throws and `minimizeWindow` rejects later, yet both give true. The absent
    // `toggleLightsOff` gives false. The late rejection must be caught inside `sendHost`, or the
    // test run reports it as unhandled.
    useWindow({
      HostBridge: {
        openExternal: (a: string) => void seen.push(a),
        closeWindow: () => {
          throw new Error('gone');
        },
        minimizeWindow: () => Promise.reject(new Error('late failure')),
        // Calls the listener during registration itself, so '/start.mp4' is already in `seen` when
        // `listenHost` returns.
        onOpenFile: (l: (p: string) => void) => l('/start.mp4'),
      },
    });
    expect(sendHost('openExternal', 'https://example.invalid/')).toBe(true);
    expect(sendHost('closeWindow')).toBe(true);
    expect(sendHost('minimizeWindow')).toBe(true);
    expect(sendHost('toggleLightsOff', true)).toBe(false);
    expect(listenHost('onOpenFile', (p) => seen.push(p))).toBe(true);
    expect(listenHost('onWindowMaximize', () => {})).toBe(false);
    expect(seen).toEqual(['https://example.invalid/', '/start.mp4']);
  });
});

describe('readStoredRecord', () => {
  // Each default also sets the type a stored field must have. A `null` default has no type to
  // compare with, so `last` needs its own entry in `checks`; `playMode` has one because being text
  // is not enough.
  const DEFAULTS = { volume: 100, playMode: 'loop-list', muted: false, folders: [] as string[], last: null as string | null };
  const checks = { playMode: oneOf('loop-list', 'loop-single', 'random'), last: (v: unknown) => typeof v === 'string' };

  // Fields are judged one by one: a bad one falls back alone, and an unknown one such as `extra`
  // is dropped. The number row matters because `1e999` is valid JSON that parses to Infinity,
  // which a plain `typeof` test would let through.
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['broken JSON', '{"volume": 5', DEFAULTS],
    ['an array', '[1,2]', DEFAULTS],
    ['null', 'null', DEFAULTS],
    ['a bare text', '"loud"', DEFAULTS],
    ['wrong types', '{"volume":"80","muted":"yes","folders":{},"playMode":3}', DEFAULTS],
    ['an infinite number', '{"volume":1e999}', DEFAULTS],
    ['a value outside the allowed set', '{"playMode":"shuffle"}', DEFAULTS],
    ['good fields beside bad ones', '{"volume":35,"playMode":"random","muted":"x","last":"/v.mp4","extra":1}', { ...DEFAULTS, volume: 35, playMode: 'random', last: '/v.mp4' }],
    ['a value for a none default that fails its check', '{"last":7}', DEFAULTS],
  ])('%s', (_label, stored, expected) => {
    useWindow({ localStorage: memoryStorage(stored === undefined ? {} : { ostrel_settings: stored }) });
    const result = readStoredRecord('ostrel_settings', DEFAULTS, checks);
    expect(result).toEqual(expected);
    // The result must be a new object even when nothing was stored; otherwise a caller changing
    // its settings would change the shared defaults.
    expect(result).not.toBe(DEFAULTS);
    expect(DEFAULTS.volume).toBe(100);
  });

  it('leaves the defaults when storage itself cannot be read, and reports a refused write', () => {
    const broken = memoryStorage();
    broken.getItem = () => {
      throw new Error('SecurityError');
    };
    broken.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    useWindow({ localStorage: broken });
    expect(readStoredRecord('player_settings', { a: 1 })).toEqual({ a: 1 });
    expect(writeStoredRecord('player_settings', { a: 2 })).toBe(false);
    useWindow({ localStorage: memoryStorage() });
    expect(writeStoredRecord('player_settings', { a: 2 })).toBe(true);
    expect(readStoredRecord('player_settings', { a: 1 })).toEqual({ a: 2 });
  });
});

describe('page Logger', () => {
  it('writes the console line and forwards level, message and, for errors only, a transferable error', () => {
    const logMessage = vi.fn((..._a: unknown[]) => Promise.resolve({ success: true }));
    useWindow({ HostBridge: { logMessage } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('bad <thing>');
    Logger.info('一');
    Logger.warn('二');
    Logger.debug('三');
    Logger.error('四', failure);
    expect(log.mock.calls).toEqual([['[INFO]', '一'], ['[DEBUG]', '三']]);
    expect(warn.mock.calls).toEqual([['[WARN]', '二']]);
    expect(error.mock.calls).toEqual([['[ERROR]', '四', failure]]);
    // An `Error` turns into `{}` in JSON because its fields are not enumerable, so the host gets a
    // plain object with them copied out. The other levels pass exactly two arguments.
    expect(logMessage.mock.calls).toEqual([
      ['info', '一'],
      ['warn', '二'],
      ['debug', '三'],
      ['error', '四', { message: 'bad <thing>', stack: failure.stack, name: 'TypeError' }],
    ]);
    // What is forwarded survives the JSON trip of the bridge.
    expect(JSON.parse(JSON.stringify(logMessage.mock.calls[3][2]))).toMatchObject({ message: 'bad <thing>', name: 'TypeError' });
  });

  it('never fails towards the caller when the host cannot take the line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    // A rejection nobody handles would not fail an `expect` by itself, so this listener records
    // it. It is taken off in `finally`, as it would otherwise stay on the process for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      useWindow({ HostBridge: { logMessage: () => Promise.reject(new Error('disk full')) } });
      Logger.info('x');
      useWindow({ HostBridge: { logMessage: () => { throw new Error('gone'); } } });
      expect(() => Logger.error('y', 'text error')).not.toThrow();
      useWindow({});
      expect(() => Logger.info('z')).not.toThrow();
      // Node tells of unhandled rejections once the microtasks have run, before the next turn.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // For an object without a message the text is its string form, then its `type`, then the
  // element's error if there is one: code 4 gives '[object Object] error: 错误代码 4 …'. Extra fields
  // such as `code: 3` are not carried over.
  it.each([
    ['a text', 'plain', { message: 'plain' }],
    ['an object with a message', { message: 'm', code: 3 }, { message: 'm' }],
    ['an event-like object', { type: 'error' }, { message: '[object Object] error' }],
    [
      "a media element's error event, with its element's error",
      { type: 'error', target: { error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } } },
      { message: '[object Object] error: 错误代码 4 DEMUXER_ERROR_COULD_NOT_OPEN' },
    ],
    ['an error event whose element has no error', { type: 'error', target: { error: null } }, { message: '[object Object] error' }],
    ['nothing', undefined, null],
  ])('turns %s into a transferable error', (_label, input, expected) => {
    expect(toTransferredError(input)).toEqual(expected);
  });
});
