// HostBridge end to end: the real host, its page in real Chromium, answers read in the page.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_PAGE, ROOT, startHost, type HostHandle } from '../support/host';
import { processes, programOf } from '../support/processes';

/**
 * The host gets this text through its environment, and the nonce test signs with the same text. It
 * is used character for character as the HMAC key, not turned from hex into bytes first, so both
 * sides must treat it as plain text.
 */
const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * openersRunning compares program paths by plain string equality, so links in the path of the
 * running Node are resolved once here.
 */
const NODE = realpathSync(process.execPath);

/** Children of the host that are the stand-in opener, or a fork of the host about to become one. */
function openersRunning(host: number): number[] {
  // Only direct children count, and a zombie (state Z) has already ended, so it is left out.
  // Between fork and exec a child still runs the Node program and does not show xdg-open in its
  // command line. Counting it too keeps the list from looking empty while an opener is just
  // starting.
  return processes()
    .filter((p) => p.ppid === host && p.state !== 'Z' && (p.cmdline.includes('xdg-open') || programOf(p.pid) === NODE))
    .map((p) => p.pid);
}

// All tests in this block share one host, so its log, its list of opened addresses and its queue
// of dialog replies carry over from test to test. The order of the tests matters: the web address
// test, for one, expects the folder that the reveal test opened.
describe('bridge on the app page', () => {
  let h: HostHandle;
  let home: string;
  let opened: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-home-'));
    // Only the path is made here. The file appears once an opener writes to it, which is why
    // readers that may come too early check existsSync first.
    opened = path.join(home, 'opened.txt');
    h = await startHost({
      page: FIXTURE_PAGE,
      dialogScript: [
        { canceled: true },
        { canceled: false, filePaths: ['/v/a.mp4', '/v/b.mkv'] },
        { error: 'dialog broke' },
        { canceled: false, filePaths: [path.join(home, 'Pictures')] },
        { canceled: false, filePath: '/v/shot.png' },
        { canceled: false, filePath: path.join(home, 'exported.log') },
      ],
      env: {
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        PATH: `${path.join(ROOT, 'test/fixtures/host')}:${process.env.PATH}`,
        FAKE_XDG_OPEN_LOG: opened,
        VELMARO_NONCE_KEY: KEY,
        VELMARO_API_BASE: 'http://127.0.0.1:9/api/',
        VELMARO_SITE_BASE: 'http://127.0.0.1:9',
      },
    });
  });
  // If the start failed, h is still undefined, and the optional call lets the temporary home be
  // removed all the same. The host is stopped first because it works inside that folder.
  afterAll(async () => {
    await h?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('defines HostBridge and the frozen settings before any page script runs', async () => {
    expect(await h.eval('window.seenAtStart')).toEqual({
      bridge: 'object',
      settings: JSON.stringify({ apiBase: 'http://127.0.0.1:9/api', siteBase: 'http://127.0.0.1:9', showAds: false }),
    });
    // Object.isFrozen looks at the object itself only, so this covers adding, removing or
    // replacing direct members of the two globals.
    expect(await h.eval('Object.isFrozen(window.VelmaroSettings) && Object.isFrozen(window.HostBridge)')).toBe(true);
  });

  it('answers dialogs with their records and asks with the right titles and filters', async () => {
    // Each call is awaited before the next one starts, so the n-th call gets the n-th scripted
    // reply. Started together, they could take the replies in another order.
    const answers = await h.eval(`(async () => [
      await HostBridge.selectFiles(),
      await HostBridge.selectFiles({ title: '选择文件夹', properties: ['openDirectory', 'multiSelections'] }),
      await HostBridge.selectFiles(),
      await HostBridge.selectDirectory({ defaultPath: '' }),
      await HostBridge.showSaveDialog({ title: '保存截图', defaultPath: '/v/shot.png', filters: [{ name: 'PNG', extensions: ['png'] }, 'junk'] }),
    ])()`);
    // A canceled reply without paths reaches the page with an empty filePaths list. The third
    // reply is an error, and the page sees it as a cancel rather than as a rejected promise.
    expect(answers).toEqual([
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/v/a.mp4', '/v/b.mkv'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [path.join(home, 'Pictures')] },
      { canceled: false, filePath: '/v/shot.png' },
    ]);
    const calls = h.dialogCalls() as Record<string, any>[];
    expect(calls[0]).toMatchObject({ kind: 'open', title: '选择文件', directory: false, multiple: true });
    // Filters are reduced to their name and number of extensions: 26 for video files, 1 for all
    // files. Which extensions they are is not compared here.
    expect(calls[0].filters.map((f: any) => [f.name, f.extensions.length])).toEqual([['视频文件', 26], ['所有文件', 1]]);
    expect(calls[1]).toMatchObject({ title: '选择文件夹', directory: true, multiple: true });
    // selectDirectory asks for a single folder, so multiple is false, while the second call got
    // true from the multiSelections property it passed. The start folder lies under the temporary
    // home because HOME points there.
    expect(calls[3]).toMatchObject({ title: '选择文件夹', directory: true, multiple: false, defaultPath: path.join(home, 'Pictures') });
    // toEqual, unlike toMatchObject above, also fails on extra fields. The filter entry 'junk' is
    // not an object with a name and extensions, and it must be dropped without spoiling the valid
    // PNG filter next to it.
    expect(calls[4]).toEqual({ kind: 'save', title: '保存截图', defaultPath: '/v/shot.png', filters: [{ name: 'PNG', extensions: ['png'] }] });
    // The page was only told of a cancel, so the host's output is where the error of the third
    // reply has to show.
    expect(h.output()).toContain('打开文件选择对话框失败:');
  });

  it('answers file sizes, 0 with one error entry for a missing file', async () => {
    const file = path.join(home, 'seven.bin');
    writeFileSync(file, '1234567');
    const missing = path.join(home, 'missing.mp4');
    // Both sizes are asked for at once, and Promise.all keeps the order of the requests: 7 for the
    // seven single-byte characters, then 0 for the missing file, with no rejection.
    expect(await h.eval(`Promise.all([HostBridge.getFileSize(${JSON.stringify(file)}), HostBridge.getFileSize(${JSON.stringify(missing)})])`)).toEqual([7, 0]);
    // The log is split only at a line break followed by a time stamp such as "[12:". The detail
    // and stack lines do not start that way, so they stay attached to their entry and the whole
    // error counts as one.
    const entries = h.logText().split(/\n(?=\[\d\d:)/).filter((e) => e.includes('获取文件大小失败'));
    expect(entries).toHaveLength(1);
    // The detail may not contain a line break, so the stack has to begin on the very next line of
    // the same entry.
    expect(entries[0]).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] \\[ERROR\\] 获取文件大小失败: ${missing}\\n错误详情: ENOENT[^\\n]*\\n堆栈: Error: ENOENT`));
  });

  it('serves every member of the contract', () => {
    // The log is read as it stands now, so this covers the start of the page and the bridge calls
    // of the tests above.
    expect(h.logText()).not.toContain('主机未处理的桥成员');
  });

  it('rejects a request that no host operation serves; one-way requests answer nothing', async () => {
    // Both outcomes are turned into text, so a call that resolves by mistake shows up as
    // 'resolved' in the failed comparison.
    expect(await h.eval(`HostBridge.downloadUpdate().then(() => 'resolved', (e) => 'rejected: ' + e.message)`)).toMatch(/^rejected: /);
    // Only a real folder is opened: not a "folder" that is a file (its handler would start it), not a missing one.
    const script = path.join(home, 'run-me.sh');
    // Revealing run-me.sh/x.png makes this file the parent "folder". It exists, so a check for
    // existence alone would let it through; the host has to check that it is a folder.
    writeFileSync(script, '#!/bin/sh\n');
    const shown = path.join(home, 'shown');
    mkdirSync(shown);
    // The two paths that must be refused come before the good one, so both have been asked for by
    // the time the good folder is opened.
    const reveal = [path.join(script, 'x.png'), '/nowhere/x.png', path.join(shown, 'x.png')];
    // One string covers all four calls: each must return undefined at once, not a promise.
    expect(await h.eval(`typeof HostBridge.setAsDefault() + '/' + ${JSON.stringify(reveal)}.map((p) => typeof HostBridge.showItemInFolder(p)).join()`)).toBe('undefined/undefined,undefined,undefined');
    // Without a file manager on the session bus, revealing falls back to opening the folder.
    await vi.waitFor(() => expect(existsSync(opened) && readFileSync(opened, 'utf8')).toContain(`${shown}\n`), { timeout: 8000, interval: 100 });
    await h.waitForLog(`打开文件所在位置失败: /nowhere/x.png`);
    // The list must hold exactly the folder, without x.png and without either refused parent. The
    // web address test later counts this line among its own.
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean)).toEqual([shown]);
    expect(h.logText()).toContain(`打开文件所在位置失败: ${path.join(script, 'x.png')}\n错误详情: 不是文件夹: ${script}`);
  });

  it('calls a listener registered twice twice for each pushed file', async () => {
    // Listeners are added only after the page reports that it is listening, so the pushed file
    // cannot come before the page is ready.
    await h.waitFor('window.listening === true');
    // The block keeps f local to this call. The closing 1 gives the evaluation a plain number as
    // its result, whatever onOpenFile returns.
    await h.eval(`window.twice = []; { const f = (p) => window.twice.push(p); HostBridge.onOpenFile(f); HostBridge.onOpenFile(f); } 1`);
    await h.runSecond(['/v/next.webm']);
    await h.waitFor('window.twice.length >= 2');
    // Two calls are enough to end the wait above. The round trip gives a surplus third call time
    // to arrive before the exact comparison.
    await h.roundTrip();
    expect(await h.eval('window.twice')).toEqual(['/v/next.webm', '/v/next.webm']);
  });

  it('makes a fresh signed nonce per request, signed with the key text, never logging the key', async () => {
    const [a, b] = await h.eval<{ nonce: string; timestamp: number; signature: string }[]>('Promise.all([HostBridge.generateSignedNonce(), HostBridge.generateSignedNonce()])');
    // 32 hex digits are 16 bytes.
    expect(a.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(a.nonce).not.toBe(b.nonce);
    // The time stamp is in seconds, so Date.now() is divided by 1000. A value in milliseconds
    // would be far outside the five seconds allowed.
    expect(Math.abs(a.timestamp - Date.now() / 1000)).toBeLessThan(5);
    for (const n of [a, b]) {
      // The signature is worked out afresh from the answer itself: HMAC-SHA256 over the nonce, a
      // bar and the time stamp as decimal text, in base64. A change of separator, order or
      // encoding on either side breaks the match.
      expect(n.signature).toBe(createHmac('sha256', KEY).update(`${n.nonce}|${n.timestamp}`).digest('base64'));
    }
    expect(h.logText()).not.toContain(KEY);
    // This looks at the markup of the document, so a key written into an inline script or an
    // attribute would be found.
    expect(await h.eval(`document.documentElement.outerHTML.includes(${JSON.stringify(KEY)})`)).toBe(false);
  });

  it('writes page log lines: levels, and an error with its message and stack in one entry', async () => {
    const answers = await h.eval(`(async () => {
      const e = new Error('boom');
      return [
        await HostBridge.logMessage('error', '页面出错', e),
        await HostBridge.logMessage('warn', '页面警告'),
        await HostBridge.logMessage('verbose', '未知级别'),
        await HostBridge.logMessage('debug', '调试'),
      ];
    })()`);
    // Success is answered for all four, including the level 'verbose', which the host does not
    // know and writes as INFO.
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }, { success: true }]);
    const log = h.logText();
    // The line break in front requires the entry to start a line of its own, and the last part
    // requires at least one stack frame, indented by four spaces.
    expect(log).toMatch(/\n\[\d\d:\d\d:\d\d\.\d{3}\] \[ERROR\] 页面出错\n错误详情: boom\n堆栈: Error: boom\n {4}at [^\n]+/);
    expect(log).toMatch(/\n\[\d\d:\d\d:\d\d\.\d{3}\] \[WARN\] 页面警告\n/);
    expect(log).toMatch(/\n\[\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] 未知级别\n/);
    expect(log).toMatch(/\n\[\d\d:\d\d:\d\d\.\d{3}\] \[DEBUG\] 调试\n/);
  });

  it('bounds what the page puts into one entry and what readLog answers', async () => {
    const logFile = (await h.eval<{ path: string }>('HostBridge.getLogPath()')).path;
    // Earlier tests have already filled the log, so only its growth from here on is measured.
    const before = statSync(logFile).size;
    const answers = await h.eval(`(async () => [
      await HostBridge.logMessage('info', 'A'.repeat(10 * 1024 * 1024)),
      await HostBridge.logMessage('error', '大错误', { message: 'M'.repeat(1024 * 1024), stack: 'S'.repeat(1024 * 1024) }),
    ])()`);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    // Three texts of 16 KiB are kept, about 48 KiB in all, so 100 KiB leaves ample room for time
    // stamps and cut marks. Uncut, the two calls would add 12 MiB.
    expect(statSync(logFile).size - before).toBeLessThan(100 * 1024);
    const log = h.logText();
    // The first 16384 characters stay, and the mark gives the full length, 10485760.
    expect(log).toContain(`[INFO] ${'A'.repeat(16 * 1024)}…[已截断，原长 ${10 * 1024 * 1024} 字符]\n`);
    // Message and stack are cut separately, so a huge message does not push the stack out of the
    // entry.
    expect(log).toContain(`[ERROR] 大错误\n错误详情: ${'M'.repeat(16 * 1024)}…[已截断，原长 ${1024 * 1024} 字符]\n堆栈: ${'S'.repeat(16 * 1024)}…[已截断`);
    // A log far larger than one answer may carry: its end, from a whole line on, says it was cut.
    appendFileSync(logFile, `[00:00:00.000] [INFO] ${'z'.repeat(100)}\n`.repeat(30_000));
    // This line is written after the bulk, so finding it at the end of the answer shows that the
    // newest part is kept.
    await h.eval(`HostBridge.logMessage('info', '最后一行')`);
    const content = (await h.eval<{ success: boolean; content: string }>('HostBridge.readLog()')).content;
    // Each appended line is 123 bytes, so 30000 of them make 3690000, well over the limit of
    // 1048576. The extra 200 leave room for the notice in front.
    expect(content.length).toBeLessThanOrEqual(1024 * 1024 + 200);
    // Exactly 100 z after a complete time stamp show that the kept part starts at the beginning of
    // a line and not in the middle of one.
    expect(content).toMatch(/^…\[日志共 \d+ 字节，只显示最后 \d+ 字节\]\n\[00:00:00\.000\] \[INFO\] z{100}\n/);
    expect(content).toMatch(/\[INFO\] 最后一行\n$/);
  });

  it('exports the log only to a path the user chose in a save dialog, once', async () => {
    const chosen = path.join(home, 'exported.log');
    const elsewhere = path.join(home, '.bashrc');
    // The calls run one after another because each depends on the one before. Naming the later
    // path before any dialog is refused, the save dialog permits it, the first export uses that
    // permission up, and the second is refused again.
    const answers = await h.eval(`(async () => [
      await HostBridge.exportLog(${JSON.stringify(elsewhere)}),
      await HostBridge.exportLog(${JSON.stringify(chosen)}),
      await HostBridge.showSaveDialog({ title: '导出日志' }),
      await HostBridge.exportLog(${JSON.stringify(chosen)}),
      await HostBridge.exportLog(${JSON.stringify(chosen)}),
    ])()`);
    const refused = { success: false, error: '只能导出到在保存对话框中选择的位置' };
    expect(answers).toEqual([refused, refused, { canceled: false, filePath: chosen }, { success: true, path: chosen }, refused]);
    // A refusal must come before anything is written, so the file may not even exist.
    expect(existsSync(elsewhere)).toBe(false);
    expect(readFileSync(chosen, 'utf8')).toContain('VelmaroAI播放器 - 日志启动时间');
  });

  it('opens only web addresses in the system browser, new windows included', async () => {
    // This address has 107 characters, more than the 80 the log shows of a refused one.
    const long = 'mailto:' + 'x'.repeat(100);
    // Over 3 MiB in one argument is more than Linux accepts when a program is started, so the
    // opener could not be run with it even though the scheme is allowed.
    const huge = 'https://127.0.0.1:9/' + 'h'.repeat(3 * 1024 * 1024);
    // The doubled backslashes leave the escapes to the page's own script, so the addresses hold a
    // real line break and a real NUL character there. The number and null check that values other
    // than text are ignored without an exception.
    await h.eval(`[
      '  https://127.0.0.1:9/a?q=1  ', 'HTTPS://127.0.0.1:9/UP', 'http://127.0.0.1:9/plain',
      'file:///etc/passwd', 'javascript:alert(1)', ${JSON.stringify(long)}, '', '   ', 42, null,
      'https://127.0.0.1:9/a\\nb', 'https://127.0.0.1:9/\\u0000x', ${JSON.stringify(huge)},
    ].forEach((a) => HostBridge.openExternal(a)), 1`);
    await h.eval(`window.open('https://127.0.0.1:9/popup'), window.open('file:///etc/hosts'), 1`);
    // The first address arrives without its outer spaces, and the scheme check ignores case while
    // the address itself keeps its capitals. The folder comes from the reveal test, as the file is
    // never emptied.
    const want = [path.join(home, 'shown'), 'https://127.0.0.1:9/a?q=1', 'HTTPS://127.0.0.1:9/UP', 'http://127.0.0.1:9/plain', 'https://127.0.0.1:9/popup'];
    await vi.waitFor(() => expect(existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean).length : 0).toBeGreaterThanOrEqual(want.length), { timeout: 5000, interval: 100 });
    // Every opener the host started, refused addresses included, was started by now; once they
    // have all ended, each has written what it was given.
    await vi.waitFor(() => expect(openersRunning(h.proc.pid!)).toEqual([]), { timeout: 5000, interval: 50 });
    // Each opener is a process of its own and they may write in any order, so both lists are
    // sorted. An address that should have been refused would make the list longer.
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean).sort()).toEqual([...want].sort());
    const log = h.logText();
    expect(log).toContain('[WARN] 拒绝打开非安全链接: file:///etc/passwd\n');
    expect(log).toContain('[WARN] 拒绝打开非安全链接: javascript:alert(1)\n');
    // Cut to 80 characters, this is 'mailto:' and 73 of the 100 x.
    expect(log).toContain(`[WARN] 拒绝打开非安全链接: ${long.slice(0, 80)}...\n`);
    expect(log).toContain('[INFO] 拦截到窗口打开请求: https://127.0.0.1:9/popup，正在尝试外部浏览器打开...\n');
    expect(log).toContain('[WARN] 拒绝打开非安全链接: file:///etc/hosts\n');
    // Control characters and an address no argument list can carry are refused, and shown escaped and cut.
    expect(log).toContain('[WARN] 拒绝打开非安全链接: https://127.0.0.1:9/a\\x0ab\n');
    expect(log).toContain('[WARN] 拒绝打开非安全链接: https://127.0.0.1:9/\\x00x\n');
    expect(log).toContain(`[WARN] 拒绝打开非安全链接: ${huge.slice(0, 80)}...\n`);
    // The seven are passwd, javascript, mailto, the line break, the NUL, the huge address and the
    // hosts window. The number and null add no line.
    expect(log.match(/拒绝打开非安全链接/g)).toHaveLength(7);
    // No window opened inside the program.
    expect(await h.eval('location.href')).toBe(`file://${FIXTURE_PAGE}`);
  });
});

describe('bridge callers', () => {
  it('answers nobody while the app page holds a frame, and its main frame once the frame is gone', async () => {
    // This test starts a host of its own because it needs a page with a frame in it.
    const h = await startHost({ page: path.join(ROOT, 'test/fixtures/host/with-frame.html') });
    try {
      await h.waitForLog('拒绝来自非主页面的桥接调用: getFileSize');
      // The frame's call through parent.HostBridge runs in the main document's world.
      await h.waitForLog('拒绝来自非主页面的桥接调用: readLog (the page holds a frame)');
      // The main document's own call: were it answered, the answer (served at once) would come before
      // that of the same request made after the frame is gone.
      await h.eval(`window.early = 'pending', HostBridge.getLogPath().then(() => (window.early = 'answered')), 1`);
      await h.waitForLog('拒绝来自非主页面的桥接调用: getLogPath (the page holds a frame)');
      // room for an answer to the frame's own calls, which must not come: theirs would follow a file read
      await sleep(500);
      // A refused call gets no answer, so the values the frame set beforehand are still there. The
      // second one belongs to the call made through the parent.
      expect(await h.eval(`[document.getElementById('inner').contentWindow.answered, document.getElementById('inner').contentWindow.parentAnswered]`)).toEqual(['pending', 'pending']);
      await h.eval(`document.getElementById('inner').remove(), 1`);
      // The new call is answered now that the frame is gone, and early is read at that moment.
      // Still 'pending', it shows that the refused call was dropped and not kept for later.
      expect(await h.eval(`HostBridge.getLogPath().then(() => window.early)`)).toBe('pending');
      expect(await h.eval(`HostBridge.getFileSize('/nonexistent-file').then(String)`)).toBe('0');
    } finally {
      await h.stop();
    }
  });
});

describe('the store copy asked for as the document starts', () => {
  it("is asked before the page's first script runs; the page's first call takes that answer, a later one asks again", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-early-'));
    const page = path.join(dir, 'index.html');
    // A write the page's first script reports is in a copy asked after it, not in one asked before.
    writeFileSync(
      page,
      `<!doctype html><meta charset="utf-8"><script>
        HostBridge.reportStoreWrite('from-first-script', 'v', Date.now());
        const hasWrite = (copy) => Object.prototype.hasOwnProperty.call(copy.entries, 'from-first-script');
        window.copies = HostBridge.readStoreCopy().then(async (first) => [hasWrite(first), hasWrite(await HostBridge.readStoreCopy())]);
      </script>`,
    );
    const h = await startHost({ page });
    try {
      // window.copies is a promise, so the evaluation waits for both copies. The first lacks the
      // write because it was asked for before the script ran; the second call asks anew and has
      // it.
      expect(await h.eval('window.copies')).toEqual([false, true]);
      await h.roundTrip();
      // The early request comes before any page script, and it must not be logged as a refused
      // caller either.
      expect(h.logText().split('\n').filter((l) => l.includes('拒绝'))).toEqual([]);
    } finally {
      await h.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
