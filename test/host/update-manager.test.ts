// The update check against a stand-in update server on 127.0.0.1, with scripted native boxes and a
// stand-in updater started as a real detached child process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { UpdateManager, type UpdateManagerOptions } from '../../app/host/update-manager';
import { ScriptedDialogs, zenityMessageArgs, type DialogProvider, type MessageBoxRequest } from '../../app/platform/dialogs';
import type { AppWindow } from '../../app/platform/window';
import type { UpdateResult } from '../../app/shared/types';

/**
 * A body is sent as it stands and wins over json; with neither, the server answers an empty
 * object, and a missing status means 200.
 */
type Reply = { status?: number; json?: unknown; body?: string };

/**
 * One server serves the tests that use the default address. It reads reply when a request arrives,
 * so a test must set reply before it starts the check, and it appends each address to requests.
 */
let server: Server;
let base = '';
let reply: Reply = { json: { has_update: false } };
const requests: string[] = [];
let tmp = '';

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmaro-update-'));
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(reply.body ?? JSON.stringify(reply.json ?? {}));
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() finishes once the connections have ended, so those the client kept alive are cut
  // first; otherwise this hook could wait on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

// Both are shared by the tests, so a leftover reply or request would change the exact comparisons
// in the next one.
afterEach(() => {
  requests.length = 0;
  reply = { json: { has_update: false } };
});

/**
 * 64 hex digits, the length of a SHA-256 written in hex, so the hash passes the form check that
 * the value abc fails further down.
 */
const HASH = 'ab'.repeat(32);
const UPDATE = { has_update: true, version: '2.0.0', update_log: '', download_url: 'https://dl.example/p.zip', package_hash: HASH };

/** A stand-in updater: writes the arguments it was given and ends. */
function standInUpdater(): { script: string; argsFile: string } {
  // A new folder per call means that args.json cannot exist before this updater has run, which
  // lets a test read its absence as proof that nothing was started.
  const dir = mkdtempSync(path.join(tmp, 'updater-'));
  const argsFile = path.join(dir, 'args.json');
  const script = path.join(dir, 'main.js');
  // JSON.stringify turns the path into a valid string literal inside the script. slice(2) drops
  // the node path and the script path, leaving the arguments of the command line.
  writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
  return { script, argsFile };
}

/**
 * The arrays and the quit counter fill while the manager works, so a test reads them after the
 * check, or polls them when the event comes later than the returned promise.
 */
interface Rig {
  manager: UpdateManager;
  pushed: UpdateResult[];
  lines: string[];
  quits: number;
  boxes(): MessageBoxRequest[];
}

/**
 * Builds a manager whose effects are all recorded. An omitted window means an open one, while an
 * explicit null leaves mainWindow unset; answers are the scripted replies to the boxes in order,
 * and dialogs replaces the scripted boxes altogether.
 */
function rig(opts: { answers?: unknown[]; dialogs?: DialogProvider; window?: { closed: boolean } | null; baseUrl?: string } & Partial<UpdateManagerOptions> = {}): Rig {
  const script = path.join(mkdtempSync(path.join(tmp, 'dialogs-')), 'dialogs.json');
  writeFileSync(script, JSON.stringify(opts.answers ?? []));
  const r: Rig = {
    pushed: [],
    lines: [],
    quits: 0,
    // The shown boxes are read from the .calls file beside the script, one JSON object per line,
    // afresh on each call. No file means that no box was shown, and the filter drops the empty
    // piece after the last line break.
    boxes: () => (existsSync(`${script}.calls`) ? readFileSync(`${script}.calls`, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    manager: undefined as unknown as UpdateManager,
  };
  // The manager is set after r exists because its logger, push and quit callbacks write into r.
  r.manager = new UpdateManager({
    logger: {
      info: (m: string) => void r.lines.push(`INFO ${m}`),
      // The error's own message is appended to the line, so tests match the start of an ERROR line
      // and leave the reason open.
      error: (m: string, e?: unknown) => void r.lines.push(`ERROR ${m} ${e instanceof Error ? e.message : String(e)}`),
    },
    dialogs: opts.dialogs ?? new ScriptedDialogs(script),
    push: (result) => void r.pushed.push(result),
    quit: () => void r.quits++,
    baseUrl: opts.baseUrl ?? base,
    version: '1.1.1',
    updater: opts.updater,
    autoDelayMs: opts.autoDelayMs,
    timeoutMs: opts.timeoutMs,
    maxAnswerBytes: opts.maxAnswerBytes,
  });
  const win = opts.window === undefined ? { closed: false } : opts.window;
  if (win) r.manager.mainWindow = win as unknown as AppWindow;
  return r;
}

const until = async (cond: () => boolean, what: string): Promise<void> => {
  // Polls for up to 5 seconds and names the awaited event on failure. It is needed where the
  // effect comes after checkForUpdates has resolved, as with quitting or the updater's own
  // process.
  await expect.poll(cond, { timeout: 5000, message: what }).toBe(true);
};

describe('manual check', () => {
  it('asks with software and version in that order and reports no update', async () => {
    const r = rig();
    expect(await r.manager.operations().checkUpdate!()).toEqual({ success: true });
    // Comparing the whole address as text fixes the order of the query parameters, which a
    // comparison of parsed parameters would miss.
    expect(requests).toEqual(['/api/v1/updates/check/?software=10007&version=1.1.1']);
    expect(r.pushed).toEqual([{ type: 'info', code: 'no_update', currentVersion: '1.1.1' }]);
    expect(r.lines).toContain(`INFO 正在检查更新: ${base}/api/v1/updates/check/?software=10007&version=1.1.1`);
    expect(r.lines).toContain('INFO 收到更新响应:{"has_update":false}');
  });

  it.each([
    { name: 'status 500', reply: { status: 500, json: {} }, message: 'HTTP error! status: 500' },
    { name: 'status 503', reply: { status: 503, body: 'busy' }, message: 'HTTP error! status: 503' },
    { name: 'a body that is not JSON', reply: { body: '<html>oops' }, message: /JSON/ },
  ])('$name: a failed check, still answered with success', async ({ reply: answer, message }) => {
    reply = answer;
    const r = rig();
    // The operation answers success even when the check fails; the failure reaches the page
    // through push instead.
    expect(await r.manager.operations().checkUpdate!()).toEqual({ success: true });
    expect(r.pushed).toHaveLength(1);
    expect(r.pushed[0]).toMatchObject({ type: 'error', code: 'check_failed' });
    // A string here is matched as a part of the message. The JSON row uses a pattern because the
    // parser's exact wording belongs to the runtime.
    expect(r.pushed[0].errorMessage).toMatch(message);
    expect(r.pushed[0]).not.toHaveProperty('currentVersion');
    expect(r.lines.some((l) => l.startsWith('ERROR 检查更新失败:'))).toBe(true);
    expect(r.boxes()).toEqual([]);
  });

  it('an unreachable server is a failed check that names the reason', async () => {
    // Listening once and closing again yields a port number on which nothing listens any more, so
    // the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((res) => closed.close(res));
    const r = rig({ baseUrl: `http://127.0.0.1:${port}` });
    await r.manager.checkForUpdates(true);
    expect(r.pushed[0]).toMatchObject({ type: 'error', code: 'check_failed' });
    expect(r.pushed[0].errorMessage).toMatch(/ECONNREFUSED/);
  });

  // The stall and trickle rows end by time, the other three by size. The declared size is 100 *
  // 1024 * 1024 = 104857600 bytes; big and gzip announce no unpacked size, so they are stopped
  // while reading, once past 65536 bytes.
  it.each([
    { mode: 'stall', message: '检查更新超时' },
    { mode: 'trickle', message: '检查更新超时' },
    { mode: 'declared', message: '更新响应过大 (104857600 字节)' },
    { mode: 'big', message: '更新响应过大 (超过 65536 字节)' },
    { mode: 'gzip', message: '更新响应过大 (超过 65536 字节)' },
  ])('a server that answers badly ($mode): a bounded, failed check', async ({ mode, message }) => {
    const open = new Set<() => void>();
    const bad = createServer((req, res) => {
      // The request is accepted and then left without headers or body, so the check's own time
      // limit has to end it.
      if (mode === 'stall') return;
      if (mode === 'declared') {
        // The header promises 100 MB but a few characters follow. The expected message names the
        // declared size, so the refusal must come from the header; waiting for the body would end
        // in the timeout message.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(100 * 1024 * 1024) });
        res.write('{"has_update":');
        return;
      }
      if (mode === 'gzip') {
        // A few kilobytes on the wire, ten megabytes unpacked.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        // The unpacked text is valid JSON that reports no update, so a check without a limit on
        // unpacked bytes would succeed and the row would fail.
        res.end(gzipSync(`{"has_update":false,"pad":"${' '.repeat(10 * 1024 * 1024)}"}`));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (mode === 'big') {
        const piece = 'x'.repeat(64 * 1024);
        let n = 0;
        // Up to 1600 pieces of 64 KiB are about 100 MiB. write() returns false when the buffer is
        // full, and the loop then pauses until drain, so the server does not pile up the whole
        // answer in memory.
        const more = () => {
          while (n < 1600 && res.write(piece)) n++;
          if (n >= 1600) res.end();
          else res.once('drain', more);
        };
        // When the client hangs up, the counter jumps to its end so that no later call goes on
        // writing pieces.
        res.on('close', () => (n = 1600));
        more();
        return;
      }
      // A space every 50 ms keeps the connection active, so a limit on silence would never fire.
      // The row passes only when the time limit covers the whole answer.
      const tick = setInterval(() => res.write(' '), 50);
      const stop = () => clearInterval(tick);
      open.add(stop);
      res.on('close', stop);
    });
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
    try {
      // 700 ms keeps the two time-limited rows short, yet leaves room for about a dozen spaces of
      // the trickle.
      const r = rig({ baseUrl: `http://127.0.0.1:${(bad.address() as AddressInfo).port}`, timeoutMs: 700 });
      expect(await r.manager.operations().checkUpdate!()).toEqual({ success: true });
      expect(r.pushed).toHaveLength(1);
      expect(r.pushed[0]).toMatchObject({ type: 'error', code: 'check_failed' });
      expect(r.pushed[0].errorMessage).toContain(message);
      expect(r.lines.some((l) => l.startsWith('ERROR 检查更新失败:'))).toBe(true);
    } finally {
      // The trickle's timer and the held connections would keep the server from closing, so they
      // are ended first, also when an expectation above has failed.
      for (const stop of open) stop();
      bad.closeAllConnections();
      await new Promise((res) => bad.close(res));
    }
  });

  it('logs only the start of a long answer', async () => {
    // About 30,000 characters stay below the 65536-byte limit, so the answer is still parsed and
    // reported; the log line alone is cut, to 2000 characters and three dots.
    reply = { json: { has_update: false, notes: 'n'.repeat(30_000) } };
    const r = rig();
    await r.manager.checkForUpdates(true);
    expect(r.pushed).toEqual([{ type: 'info', code: 'no_update', currentVersion: '1.1.1' }]);
    const line = r.lines.find((l) => l.startsWith('INFO 收到更新响应:'))!;
    expect(line).toBe(`INFO 收到更新响应:${JSON.stringify(reply.json).slice(0, 2000)}...`);
  });

  it('drops the notice when the main window is gone', async () => {
    // With null the manager has no window at all; the other case is a window that was set and has
    // since closed. Both must end without a push and without an error thrown.
    for (const window of [null, { closed: true }]) {
      const r = rig({ window });
      await r.manager.checkForUpdates(true);
      expect(r.pushed).toEqual([]);
    }
  });
});

describe('automatic check', () => {
  it.each([
    { name: 'nothing newer', reply: { json: { has_update: false } } },
    { name: 'a failure', reply: { status: 500, json: {} } },
  ])('$name: shows and pushes nothing', async ({ reply: answer }) => {
    reply = answer;
    const r = rig({ autoDelayMs: 30 });
    // The spy still runs the real method and records its promise. It must be in place before init,
    // which starts the check by itself after the 30 ms delay.
    const check = vi.spyOn(r.manager, 'checkForUpdates');
    r.manager.init({ closed: false } as unknown as AppWindow);
    await until(() => check.mock.calls.length > 0, 'the check began');
    // The automatic check's own end: whatever it shows or pushes, it has by then.
    await check.mock.results[0].value;
    // Shows that the check got an answer or failed. Without this the empty lists below would also
    // hold for a check that did nothing.
    expect(r.lines.some((l) => l.startsWith('INFO 收到更新响应') || l.startsWith('ERROR'))).toBe(true);
    expect(requests).toHaveLength(1);
    expect(r.pushed).toEqual([]);
    expect(r.boxes()).toEqual([]);
    r.manager.dispose();
  });
});

describe('forced update', () => {
  it('answers the page while the box is still open, with the box\'s texts', async () => {
    reply = { json: UPDATE };
    const shown: MessageBoxRequest[] = [];
    const open: DialogProvider = {
      showOpen: async () => ({ canceled: true, filePaths: [] }),
      showSave: async () => ({ canceled: true, filePath: null }),
      // Records the request and returns a promise that never settles, so the box stays open for
      // good. If checkUpdate waited for the box, the await below would hang until the test timed
      // out.
      showMessage: (req) => (shown.push(req), new Promise(() => {})),
    };
    const r = rig({ dialogs: open });
    expect(await r.manager.operations().checkUpdate!()).toEqual({ success: true });
    // The empty update_log of UPDATE turns into the placeholder 无 in the detail, and a single
    // button is offered.
    expect(shown).toEqual([{
      kind: 'message', type: 'info', title: '发现新版本', message: '发现新版本 2.0.0，是否立即更新？', detail: '更新日志：\n无', buttons: ['立即更新'],
    }]);
    expect(r.pushed).toEqual([]);
    expect(r.quits).toBe(0);
    // zenity shows the detail below the message and the one button.
    expect(zenityMessageArgs(shown[0])).toEqual([
      '--info', '--no-markup', '--title=发现新版本', '--text=发现新版本 2.0.0，是否立即更新？\n\n更新日志：\n无', '--ok-label=立即更新',
    ]);
  });

  it('closing the box quits without starting the updater', async () => {
    reply = { json: { ...UPDATE, update_log: '修复若干问题' } };
    const u = standInUpdater();
    // The response is the index of the pressed button, so 0 would be 立即更新, and -1 stands for a box
    // closed without pressing one.
    const r = rig({ answers: [{ response: -1 }], updater: { updaterPath: u.script, installDir: tmp, exeName: 'host/main.js' } });
    await r.manager.checkForUpdates(false);
    await until(() => r.quits === 1, 'quit');
    expect(r.boxes()[0].detail).toBe('更新日志：\n修复若干问题');
    expect(existsSync(u.argsFile)).toBe(false);
  });

  it('"立即更新" starts the updater detached with the fixed command line, then quits', async () => {
    reply = { json: UPDATE };
    const u = standInUpdater();
    const r = rig({ answers: [{ response: 0 }], updater: { updaterPath: u.script, installDir: '/opt/velmaro', exeName: 'host/main.js' } });
    await r.manager.checkForUpdates(true);
    // Two waits are needed: the quit is counted in this process, while the arguments file is
    // written by the detached child, which may get there later.
    await until(() => r.quits === 1, 'quit');
    await until(() => existsSync(u.argsFile), 'the updater ran');
    // The list is compared whole, so the order of the options is part of the contract with the
    // updater. The pid is this test process's own, because the manager runs inside it.
    expect(JSON.parse(readFileSync(u.argsFile, 'utf8'))).toEqual([
      '--url', UPDATE.download_url, '--hash', HASH, '--dir', '/opt/velmaro', '--exe', 'host/main.js', '--pid', String(process.pid),
    ]);
    expect(r.lines).toContain(`INFO 启动更新程序: ${u.script}`);
    expect(r.lines).toContain(`INFO 参数: url=${UPDATE.download_url}, hash=${HASH}, dir=/opt/velmaro, exe=host/main.js, pid=${process.pid}`);
    expect(r.pushed).toEqual([]);
  });

  // In each row the user accepts the update and the start then fails for a different reason. The
  // pattern checks that the box names that reason and not just that something went wrong.
  it.each([
    { name: 'the updater is missing', info: UPDATE, missing: true, reason: /找不到更新程序/ },
    { name: 'no package address', info: { ...UPDATE, download_url: '' }, missing: false, reason: /下载地址/ },
    { name: 'no package hash', info: { ...UPDATE, package_hash: undefined }, missing: false, reason: /校验值/ },
    { name: 'a hash that is no SHA-256', info: { ...UPDATE, package_hash: 'abc' }, missing: false, reason: /校验值/ },
  ])('$name: the "更新失败" box, and the player keeps running', async ({ info, missing, reason }) => {
    reply = { json: info };
    const u = standInUpdater();
    const updaterPath = missing ? path.join(tmp, 'absent', 'main.js') : u.script;
    // The first answer accepts the update and the second dismisses the failure box. The method
    // under watch ends after the second, so both must be scripted.
    const r = rig({ answers: [{ response: 0 }, { response: 0 }], updater: { updaterPath, installDir: tmp, exeName: 'host/main.js' } });
    // checkForUpdates does not wait for the boxes, so the spy is what gives the test the promise
    // of the part that does.
    const handled = vi.spyOn(r.manager, 'handleUpdateAvailable');
    await r.manager.checkForUpdates(true);
    // Its end comes after the failure box is answered: a quit would have come by then.
    await handled.mock.results[0].value;
    expect(r.boxes()).toHaveLength(2);
    const box = r.boxes()[1];
    expect(box).toMatchObject({ type: 'error', title: '更新失败' });
    expect(box.message.startsWith('无法启动更新程序: ')).toBe(true);
    expect(box.message).toMatch(reason);
    expect(r.lines.some((l) => l.startsWith('ERROR 启动更新程序失败:'))).toBe(true);
    expect(r.quits).toBe(0);
    expect(existsSync(u.argsFile)).toBe(false);
  });
});
