// The update check through the real host and page, against a stand-in update server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, startHost, type HostHandle } from '../support/host';
import type { OstrelPlayer } from '../../app/page/script';

const HASH = 'cd'.repeat(32);
/**
 * The address and hash are just handed on: the updater in these tests records its arguments and
 * downloads nothing.
 */
const UPDATE = { has_update: true, version: '2.0.0', update_log: '', download_url: 'https://dl.example/p.zip', package_hash: HASH };

let server: Server;
let base = '';
let dir = '';
/** Answers in turn; the last one repeats (the automatic check comes 5 s after start). */
let replies: { status?: number; json: unknown }[] = [];
/**
 * Hosts started by the current test; afterEach stops them and empties the list.
 */
const hosts: HostHandle[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-update-e2e-'));
  server = createServer((_req, res) => {
    // With [update, nothing newer] the first request gets the update and later ones get `nothing
    // newer`, so a second check can't open another update box. An empty list also answers `nothing
    // newer`.
    const r = replies.length > 1 ? replies.shift()! : replies[0] ?? { json: { has_update: false } };
    res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(r.json));
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; `base` is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  // close() waits for open connections, so those a host kept alive are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a host pointed at the local server, with scripted answers for its native boxes; entries
 * in `env` override the defaults. It is registered before the wait for the player, so a host that
 * never gets ready is still stopped.
 */
async function host(dialogScript: unknown[] = [], env: Record<string, string> = {}): Promise<HostHandle> {
  const h = await startHost({ dialogScript, env: { VELMARO_UPDATE_BASE: base, ...env } });
  hosts.push(h);
  await h.playerReady(15_000);
  return h;
}

const clickCheck = (h: HostHandle) => h.eval("document.getElementById('checkUpdateMenu').click(), true");
/**
 * Icon class and message joined by `|`, or null while the page's dialog is closed, so one poll
 * covers opening, kind and text.
 */
const dialogText = (h: HostHandle) =>
  h.eval<string | null>("document.getElementById('customDialog').open ? document.getElementById('customDialogIcon').className + '|' + document.getElementById('customDialogMessage').textContent : null");

describe('update check through the host', () => {
  // The page speaks the language the host's browser reports: expected texts come from its own table.
  it.each([
    {
      name: 'nothing newer',
      reply: { json: { has_update: false } },
      shown: (p: OstrelPlayer) => 'custom-dialog-icon info|' + p.i18n!.t('update.no_update_message', { version: '1.1.1' }) + '\n\n' + p.i18n!.t('update.no_update_detail'),
    },
    {
      name: 'status 500',
      reply: { status: 500, json: {} },
      shown: (p: OstrelPlayer) => 'custom-dialog-icon error|' + p.i18n!.t('update.check_failed_message', { error: 'HTTP error! status: 500' }),
    },
  ])('$name: the page shows the host\'s result', async ({ reply, shown }) => {
    // Set before the host starts; being the single reply, it serves the automatic check as well as
    // the click.
    replies = [reply];
    const h = await host();
    const expected = await h.player(shown);
    // Makes sure the version or status really got into the translated text; a missing translation
    // would otherwise be compared with itself.
    expect(expected).toMatch(/1\.1\.1|status: 500/);
    await clickCheck(h);
    await expect.poll(() => dialogText(h), { timeout: 10_000 }).toBe(expected);
    // The result belongs in the page's dialog, so no native box may have been asked for.
    expect(h.dialogCalls()).toEqual([]);
  });

  it('answers far beyond the bound fail the check with the notice, and the host stays small, its log short and the player usable', async () => {
    const MB = 1024 * 1024;
    // A hundred megabytes unpacked from a few hundred kilobytes on the wire.
    const bomb = gzipSync(`{"has_update":false,"pad":"${' '.repeat(100 * MB)}"}`);
    // About 60,030 bytes as JSON: under the 65,536 limit, so it is accepted, yet long enough to
    // show whether the log is cut.
    const longLog = { has_update: false, notes: 'n'.repeat(60_000) };
    // Read by the server on each request, so it has to be set before the click that triggers the
    // check.
    let mode = 'stream';
    let streamed = 0;
    const bad = createServer((_req, res) => {
      // Announces 104,857,600 bytes, sends a few and leaves the answer open: the host has to
      // refuse by the header, as waiting for the body would outlast the poll.
      if (mode === 'declared') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(100 * MB) });
        res.write('{"has_update":');
        return;
      }
      // Small on the wire, so the limit can be noticed only by counting the unpacked bytes.
      if (mode === 'gzip') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(bomb);
        return;
      }
      if (mode === 'long') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(longLog));
        return;
      }
      // 100 MB without a length, as fast as the host takes it.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 'x');
      // 1600 pieces of 64 KiB make 100 MiB.
      let left = 1600;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          streamed += piece.length;
          // Waits for `drain` once the buffer is full. Writing on regardless would queue
          // everything in this process, and `streamed` would no longer show how much the host
          // took.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      res.on('close', () => (left = 0));
      more();
    });
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
    try {
      const h = await startHost({ env: { VELMARO_UPDATE_BASE: `http://127.0.0.1:${(bad.address() as AddressInfo).port}` } });
      hosts.push(h);
      await h.playerReady(15_000);
      // VmHWM is the process's peak resident memory as Linux reports it. It keeps a spike that has
      // since been freed, which a reading of current use would miss.
      const peakMemory = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${h.proc.pid}/status`, 'utf8'))![1]) * 1024;
      const before = peakMemory();
      const failed = (error: string) =>
        h.player((p, a) => 'custom-dialog-icon error|' + p.i18n!.t('update.check_failed_message', { error: a }), error);
      for (const [m, error] of [
        ['stream', '更新响应过大 (超过 65536 字节)'],
        ['declared', '更新响应过大 (104857600 字节)'],
        ['gzip', '更新响应过大 (超过 65536 字节)'],
      ]) {
        mode = m;
        await clickCheck(h);
        await expect.poll(() => dialogText(h), { timeout: 10_000 }).toBe(await failed(error));
        // The notice is closed and seen to be gone before the next round, which could otherwise
        // read the old one.
        await h.eval("document.getElementById('customDialogConfirm').click(), true");
        await expect.poll(() => dialogText(h), { timeout: 5_000 }).toBe(null);
      }
      // The host stopped reading long before the hundred megabytes.
      expect(streamed).toBeLessThan(16 * MB);
      // Holding the unpacked 100 MB even once would exceed this.
      expect(peakMemory() - before).toBeLessThan(64 * MB);

      // Still working: a good answer gets its notice, and only its start is logged.
      mode = 'long';
      await clickCheck(h);
      // The `s` flag lets the dot cross the line breaks in the message.
      await expect.poll(() => dialogText(h), { timeout: 10_000 }).toMatch(/^custom-dialog-icon info\|.*1\.1\.1/s);
      const log = h.logText();
      // Takes the first such line, so this also fails if a refused answer was logged this way
      // earlier.
      const answerLine = log.split('\n').find((l) => l.includes('收到更新响应:'))!;
      expect(answerLine).toContain(JSON.stringify(longLog).slice(0, 1000));
      expect(answerLine.length).toBeLessThan(2_500);
      // At least three, because the automatic check may have failed as well.
      expect(log.match(/\[ERROR\] 检查更新失败:/g)?.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...log.split('\n').map((l) => l.length))).toBeLessThan(10_000);
      expect(log.length).toBeLessThan(256 * 1024);
      expect(await h.player((p) => !!p && !!window.HostBridge)).toBe(true);
    } finally {
      // The `declared` answer is never ended, so close() alone would wait on its connection.
      bad.closeAllConnections();
      await new Promise((r) => bad.close(r));
    }
  });

  it('closing the forced-update box ends the program and empties its temporary folder', async () => {
    replies = [{ json: UPDATE }, { json: { has_update: false } }];
    // Response -1 stands for closing the box without choosing a button.
    const h = await host([{ response: -1 }]);
    const tmp = path.join(h.env.TMPDIR, 'velmaro-player');
    mkdirSync(tmp, { recursive: true });
    writeFileSync(path.join(tmp, 'cached_abc.mp4'), 'x');
    await clickCheck(h);
    expect(await h.exited).toBe(0);
    expect(h.dialogCalls()).toMatchObject([{ kind: 'message', title: '发现新版本', detail: '更新日志：\n无', buttons: ['立即更新'] }]);
    // A removed folder is as good as an empty one.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });

  it('a forced-update box still open when the player quits goes with it', async () => {
    replies = [{ json: UPDATE }, { json: { has_update: false } }];
    const pids = path.join(dir, 'zenity-pids');
    // No dialogScript here: the box has to be a real process. The fixture folder comes first on
    // PATH, so its programs win over installed ones of the same name.
    const h = await startHost({
      env: {
        VELMARO_UPDATE_BASE: base,
        PATH: `${path.join(ROOT, 'test/fixtures/host')}:${process.env.PATH}`,
        DISPLAY: ':97',
        FAKE_ZENITY_PIDS: pids,
      },
    });
    hosts.push(h);
    await h.playerReady(15_000);
    await clickCheck(h);
    await expect.poll(() => existsSync(pids), { timeout: 10_000 }).toBe(true);
    const box = Number(readFileSync(pids, 'utf8').trim().split('\n')[0]);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws if the process doesn't exist.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Without this, a box that had already ended by itself would pass the last check.
    expect(alive(box)).toBe(true);
    // Closing the window can cut the connection before the reply arrives, so a rejected call is
    // expected here.
    await h.eval('HostBridge.closeWindow(), 1').catch(() => undefined);
    expect(await h.exited).toBe(0);
    await expect.poll(() => alive(box), { timeout: 5000 }).toBe(false);
  });

  it('"立即更新" starts the updater with the command line and the host ends', async () => {
    replies = [{ json: UPDATE }, { json: { has_update: false } }];
    const argsFile = path.join(dir, 'args.json');
    const script = path.join(dir, 'updater.js');
    // The updater is replaced by a script that writes down its arguments, without the Node and
    // script paths.
    writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
    const h = await host([{ response: 0 }], { VELMARO_UPDATER: script });
    const pid = h.proc.pid;
    await clickCheck(h);
    expect(await h.exited).toBe(0);
    // The updater outlives the host, so its file may appear after the host's exit.
    await expect.poll(() => existsSync(argsFile), { timeout: 5000 }).toBe(true);
    const args = JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
    expect(args.filter((a) => a.startsWith('--'))).toEqual(['--url', '--hash', '--dir', '--exe', '--pid']);
    // args[5], the folder, depends on where the program lies, so it is taken from the call itself;
    // the next check proves it by finding the --exe path inside it.
    expect(args).toEqual(['--url', UPDATE.download_url, '--hash', HASH, '--dir', args[5], '--exe', 'host/main.js', '--pid', String(pid)]);
    expect(existsSync(path.join(args[5], args[7]))).toBe(true);
  });

  it('an updater that is not there: the "更新失败" box, and the player keeps running', async () => {
    replies = [{ json: UPDATE }, { json: { has_update: false } }];
    // The first answer accepts the update, the second dismisses the error box that follows.
    const h = await host([{ response: 0 }, { response: 0 }], { VELMARO_UPDATER: path.join(dir, 'absent.js') });
    await clickCheck(h);
    await expect.poll(() => h.dialogCalls().length, { timeout: 10_000 }).toBe(2);
    expect(h.dialogCalls()[1]).toMatchObject({ type: 'error', title: '更新失败' });
    await h.waitForLog('[ERROR] 启动更新程序失败:');
    expect(await h.player((p) => !!p)).toBe(true);
  });
});
