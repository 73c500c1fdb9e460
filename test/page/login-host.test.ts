// The login end to end: the real host signs the nonce and opens the login page through the desktop's
// opener, the stand-in web API checks that signature, and the token never reaches the log or the markup.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, startHost, type HostHandle } from '../support/host';
import { FakeApi, TEST_NONCE_KEY } from '../support/fake-api';

/**
 * Distinctive enough that the searches in the log and the markup cannot hit it by chance.
 */
const TOKEN = 'tok-SECRET-host-e2e';

describe('login through the real host', () => {
  let h: HostHandle;
  let api: FakeApi;
  let home: string;
  let openedFile: string;

  // The API starts first because its address goes into the host's environment, and the home
  // directory must exist before paths inside it are handed over. Both sides get the same nonce
  // key; with different keys the login page would refuse the signature.
  beforeAll(async () => {
    api = await FakeApi.start(TEST_NONCE_KEY);
    home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-login-'));
    // The fixture directory stands first in PATH, ahead of the system's own commands, and
    // FAKE_XDG_OPEN_LOG carries this path, which openedAddresses reads back.
    openedFile = path.join(home, 'opened.txt');
    h = await startHost({
      env: {
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        PATH: `${path.join(ROOT, 'test/fixtures/host')}:${process.env.PATH}`,
        FAKE_XDG_OPEN_LOG: openedFile,
        VELMARO_NONCE_KEY: TEST_NONCE_KEY,
        VELMARO_API_BASE: api.baseUrl,
      },
    });
    await h.playerReady();
  });

  // Runs even when beforeAll failed halfway, so the handles may still be unset. The host stops
  // before the API it talks to closes and before its home directory is removed.
  afterAll(async () => {
    await h?.stop();
    await api?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const text = (id: string) => h.eval<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const t = (key: string) => h.player((p, a) => p.i18n!.t(a), key);
  const markup = () => h.eval<string>('document.documentElement.outerHTML');

  // Rereads the file until it holds at least count lines. A file that does not exist yet counts as
  // empty; the throw makes waitFor try again every 100 ms, and after 10 s it becomes the test's
  // failure.
  function openedAddresses(count: number): Promise<string[]> {
    return vi.waitFor(
      () => {
        const lines = existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [];
        if (lines.length < count) throw new Error(`the host opened ${lines.length} address(es)`);
        return lines;
      },
      { timeout: 10_000, interval: 100 },
    );
  }

  it('logs in from the login button through the system browser', async () => {
    api.accounts.set(TOKEN, { nickname: '主机用户', avatar: '' });
    api.webLoginToken = TOKEN;
    await h.eval("document.getElementById('loginActionBtn').click()");
    const [address] = await openedAddresses(1);
    expect(address.startsWith(`${api.baseUrl}/web-login?client_type=desktop&client_nonce=`)).toBe(true);
    // The fake login page checks the host's HMAC with the shared key.
    expect((await api.visit(address)).status).toBe(200);
    await h.waitFor(`document.getElementById('userNickname').textContent === '主机用户'`, 10_000);
    expect(await text('panelStatus')).toBe(await t('app.vip_user'));
    // Waiting for a known line first makes sure this login has reached the log; otherwise the next
    // check could pass on a log that is still empty.
    await h.waitForLog('[LOGIN_INTERRUPT] Login flow started');
    expect(h.logText()).not.toContain(TOKEN);
    expect(await markup()).not.toContain(TOKEN);
  });

  // Needs the login of the test before it: nothing here seeds a token.
  it('after a reload the stored token is checked and the account shown again; logout clears it', async () => {
    const checksBefore = api.requestsTo('/user/check_login').length;
    // Reloaded after the answer, and waited for in the new document: the old one shows the account too.
    await h.eval('(window.beforeReload = true, setTimeout(() => location.reload(), 0), true)');
    // The flag sits on the old window and goes with it, so its absence marks the new document.
    await h.waitForPlayer((p) => !(window as unknown as { beforeReload?: boolean }).beforeReload && !!p && document.getElementById('userNickname')!.textContent === '主机用户', 10_000);
    await expect.poll(() => api.requestsTo('/user/check_login').length, { timeout: 10_000 }).toBeGreaterThan(checksBefore);
    expect(api.requestsTo('/user/check_login').at(-1)!.form).toEqual([['token', TOKEN]]);

    await h.eval("document.getElementById('logoutBtn').click()");
    await h.waitFor("document.getElementById('customDialog').open");
    await h.eval("document.getElementById('customDialogConfirm').click()");
    const loggedOutName = await t('app.login');
    await h.waitFor(`document.getElementById('userNickname').textContent === ${JSON.stringify(loggedOutName)}`);
    expect(api.requestsTo('/logout').at(-1)!.headers.token).toBe(TOKEN);
    expect(await h.eval("localStorage.getItem('login_token')")).toBeNull();
    expect(h.logText()).not.toContain(TOKEN);
    expect(await markup()).not.toContain(TOKEN);
  });
});
