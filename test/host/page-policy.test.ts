// The built page in the real host, attacked as injected page script would: it may not read the
// user's files, run inline or evaluated script, or reach the host through a frame; what the player
// itself needs still works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type HostHandle } from '../support/host';


describe('page policy', () => {
  let h: HostHandle;
  let dir: string;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-policy-'));
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The frame's script leaves a trace in two stages: 'frame ran' if it executes at all, then
    // 'read ...' if a bridge call made from it is answered. The test later expects neither.
    writeFileSync(
      path.join(dir, 'evil.html'),
      `<!doctype html><script>parent.pwned = 'frame ran'; parent.HostBridge.readLog().then(function (v) { parent.pwned = 'read ' + typeof v; });</script>`,
    );
    // Every origin is allowed to read these answers, so a refused request cannot be blamed on a
    // missing header from the server. HEAD gets no body.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end(req.method === 'HEAD' ? undefined : 'ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Only this base is set to the local server, which makes its origin one that the page may
    // connect to.
    h = await startHost({ env: { VELMARO_API_BASE: base } });
    await h.playerReady();
  });

  afterAll(async () => {
    await h?.stop();
    // Closing a server waits for open connections to end, so kept-alive ones are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses reading local files and running inline or evaluated script', async () => {
    const secret = pathToFileURL(path.join(dir, 'secret.txt')).href;
    // Each attempt records its own outcome and never throws, so one refusal does not hide the
    // others. Inline script and the error handler cannot be caught that way: they would only set a
    // flag, which is read after 300 ms. The picture's address is broken on purpose, so that its
    // error event fires and would run the handler if inline handlers were allowed.
    const result = await h.eval<Record<string, string>>(`(async () => {
      const r = {};
      const attempt = async (name, fn) => { try { r[name] = 'allowed: ' + String(await fn()).slice(0, 20); } catch (e) { r[name] = 'refused'; } };
      await attempt('passwd', () => fetch('file:///etc/passwd').then((x) => x.text()));
      await attempt('secret', () => fetch(${JSON.stringify(secret)}).then((x) => x.text()));
      await attempt('xhr', () => new Promise((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.onload = () => resolve(x.responseText);
        x.onerror = () => reject(new Error('xhr'));
        x.open('GET', ${JSON.stringify(secret)});
        x.send();
      }));
      await attempt('eval', () => eval('1 + 1'));
      await attempt('function', () => new Function('return 2')());
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.appendChild(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.handlerRan = true');
      img.src = 'data:,broken';
      document.body.appendChild(img);
      await new Promise((done) => setTimeout(done, 300));
      r.inline = String(window.inlineRan);
      r.handler = String(window.handlerRan);
      // What the player needs: the maker's services; an online address is checked through the host.
      await attempt('web', () => fetch(${JSON.stringify(base + '/x')}).then((x) => x.text()));
      await attempt('head', () => fetch(${JSON.stringify(base.replace('127.0.0.1', 'localhost') + '/v.mp4')}, { method: 'HEAD' }).then((x) => x.status));
      return r;
    })()`);
    // 'undefined' means that the flag was never set. 'web' passes because its origin is the
    // configured base, while 'head' goes to the same port under the name localhost, another
    // origin, and is refused.
    expect(result).toEqual({
      passwd: 'refused',
      secret: 'refused',
      xhr: 'refused',
      eval: 'refused',
      function: 'refused',
      inline: 'undefined',
      handler: 'undefined',
      web: 'allowed: ok',
      head: 'refused',
    });
  });

  it('loads no frame, and answers no bridge call while one exists', async () => {
    const evil = pathToFileURL(path.join(dir, 'evil.html')).href;
    // Two ways into a frame are tried: a local file by address, and markup given directly through
    // srcdoc. Either script would set parent.pwned. The load listeners are attached in the same
    // task that adds the first frame, so its load event cannot slip past them.
    await h.eval(`(() => {
      const f = document.createElement('iframe');
      f.id = 'evil';
      f.src = ${JSON.stringify(evil)};
      document.body.appendChild(f);
      const g = document.createElement('iframe');
      g.id = 'evil2';
      g.srcdoc = '<script>parent.pwned = "srcdoc ran"</script>';
      // A frame's load comes after its own script would have run, blocked or not.
      window.framesLoaded = Promise.all([f, g].map((frame) => new Promise((r) => frame.addEventListener('load', r, { once: true }))));
      document.body.appendChild(g);
      return 1;
    })()`);
    // The time limit turns a load event that never comes into the plain result 'not loaded'.
    expect(await h.eval(`Promise.race([window.framesLoaded.then(() => 'loaded'), new Promise((r) => setTimeout(() => r('not loaded'), 10_000))])`)).toBe('loaded');
    // Both frames have loaded by now, so a script that was allowed to run would already have left
    // its mark.
    expect(await h.eval('String(window.pwned)')).toBe('undefined');
    // Even the main document gets no answer while a frame is in the page. Were it answered, the answer
    // (served at once) would come before that of the same request made after the frames are gone.
    await h.eval(`window.early = 'pending', HostBridge.getLogPath().then(() => (window.early = 'answered')), 1`);
    // Waiting for the refusal in the log makes sure that the host judged the call while the frames
    // were still there. Removing them sooner could let the call through.
    await h.waitForLog('拒绝来自非主页面的桥接调用: getLogPath (the page holds a frame)');
    await h.eval(`document.getElementById('evil').remove(), document.getElementById('evil2').remove(), 1`);
    // The same request is now answered, and only then is the earlier marker read. It is still
    // 'pending', so the refused call was neither answered nor served late once the frames had
    // gone.
    expect(await h.eval(`HostBridge.getLogPath().then(() => window.early)`)).toBe('pending');
    // The bridge works again for other calls too. A file that does not exist has size 0 here and
    // causes no error.
    expect(await h.eval(`HostBridge.getFileSize('/nonexistent').then(String)`)).toBe('0');
  });
});
