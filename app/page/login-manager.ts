// The page's login manager: keeps the account token, runs the browser login and polls for its
// token. It shows nothing itself; the user panel renders its three page events.
import type { SignedNonce } from '../shared/types';
import { callHost, hostBridge, sendHost } from './core/host';
import { DEFAULT_API_BASE, readApiBase } from './core/api-base';
import { consoleError, consoleWarn } from './core/logger';

/** The account record the web API answers in `data.user_info`; further fields are kept but not read. */
export interface UserInfo {
  avatar?: unknown;
  nickname?: unknown;
  [field: string]: unknown;
}

/** Every answer of the maker's web API. Only the number 1 in `code` is success. */
export interface ApiResult {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export type LoginEvent = 'login-success' | 'login-timeout' | 'logout-success';

export { DEFAULT_API_BASE };
export const POLL_INTERVAL_MS = 2000;
export const LOGIN_TIMEOUT_MS = 30000;
export const LOGIN_ABANDONED_AGE_MS = 30000;
export const FOCUS_GRACE_MS = 1000;
export const CLIENT_TYPE = 'desktop';

const TOKEN_KEY = 'login_token';
const IN_PROGRESS_KEY = 'login_in_progress';
const START_TIME_KEY = 'login_start_time';

/** A request that got no usable answer: no connection, a server error, or a body that is not JSON. */
class ApiUnreachableError extends Error {
  override name = 'ApiUnreachableError';
}

type TokenVerdict = 'valid' | 'rejected' | 'unreachable';

interface RequestOptions {
  form?: [string, string][];
  token?: string;
  formHeader?: boolean;
}

function storageGet(store: () => Storage, key: string): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

function storageSet(store: () => Storage, key: string, value: string): void {
  try {
    store().setItem(key, value);
  } catch (err) {
    consoleWarn('存储写入失败:', key, err);
  }
}

function storageRemove(store: () => Storage, key: string): void {
  try {
    store().removeItem(key);
  } catch {
    // nothing stored that could be removed
  }
}

const userStore = () => window.localStorage;
const windowStore = () => window.sessionStorage;

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isSignedNonce(value: unknown): value is SignedNonce {
  const v = value as Partial<SignedNonce> | null;
  return !!v && typeof v.nonce === 'string' && typeof v.signature === 'string' &&
    typeof v.timestamp === 'number' && Number.isFinite(v.timestamp);
}

export class LoginManager {
  readonly API_BASE_URL: string;
  token: string | null;
  userInfo: UserInfo | null = null;
  isPolling = false;
  pollInterval: ReturnType<typeof setInterval> | null = null;
  loginTimeoutId: ReturnType<typeof setTimeout> | null = null;
  // Bumped whenever a token is taken, so a logout that was already under way leaves a newer one alone.
  private tokenGeneration = 0;

  constructor(apiBase: string = readApiBase()) {
    this.API_BASE_URL = apiBase;
    this.token = storageGet(userStore, TOKEN_KEY) || null;
  }

  isLoggedIn(): boolean {
    return !!this.token && !!this.userInfo;
  }

  async init(): Promise<boolean> {
    try {
      if (!this.token) return false;
      const verdict = await this.checkLogin();
      if (verdict === 'valid') await this.fetchUserInfo();
      // Only the server's own "no" ends the stored login; an unreachable server keeps it for the next start.
      else if (verdict === 'rejected') void this.logout();
      return this.isLoggedIn();
    } catch (err) {
      consoleError('检查登录失败:', err);
      return this.isLoggedIn();
    }
  }

  async checkLogin(): Promise<TokenVerdict> {
    const token = this.token;
    if (!token) return 'rejected';
    try {
      const result = await this.post('/user/check_login', { form: [['token', token]], formHeader: true });
      return result.code === 1 ? 'valid' : 'rejected';
    } catch (err) {
      consoleError('检查登录失败:', err);
      return 'unreachable';
    }
  }

  async fetchUserInfo(): Promise<UserInfo | null> {
    const token = this.token;
    if (!token) return null;
    try {
      const result = await this.post('/soft_desktop/get_user_info', { token, formHeader: true });
      if (result.code !== 1) return null;
      const info = (result.data as { user_info?: unknown } | null | undefined)?.user_info;
      if (!info || typeof info !== 'object' || Array.isArray(info)) {
        throw new ApiUnreachableError('服务器未返回用户信息');
      }
      // The answer belongs to the token it was asked for; a logout or a new login since then wins.
      if (this.token !== token) return null;
      this.userInfo = info as UserInfo;
      return this.userInfo;
    } catch (err) {
      consoleError('获取用户信息失败:', err);
      return null;
    }
  }

  async startLoginFlow(): Promise<true> {
    try {
      storageSet(windowStore, IN_PROGRESS_KEY, 'true');
      storageSet(windowStore, START_TIME_KEY, String(Date.now()));
      this.logInterruption('Login flow started');

      const answer = await this.post('/soft_desktop/get_web_login_url', {});
      if (answer.code !== 1) throw new Error(answer.msg == null ? '' : String(answer.msg));
      const loginUrl = (answer.data as { login_url?: unknown } | null | undefined)?.login_url;
      // The host opens only web addresses and tells the page nothing, so a bad one must fail here.
      if (!isWebAddress(loginUrl)) throw new Error('服务器返回的登录地址无效');

      // Called directly, not through callHost: a failure must reach the user with the host's own message.
      const host = hostBridge();
      if (typeof host?.generateSignedNonce !== 'function') throw new Error('无法生成登录凭据');
      const signed: unknown = await host.generateSignedNonce();
      if (!isSignedNonce(signed)) throw new Error('无法生成登录凭据');
      const clientNonce = this.encodeSignedNonce(signed);

      if (!sendHost('openExternal', `${loginUrl.trim()}?client_type=${CLIENT_TYPE}&client_nonce=${clientNonce}`)) {
        throw new Error('无法打开系统浏览器');
      }

      // A new login page has a new nonce; keep polling for the one the user now sees.
      this.stopPolling();
      this.startPolling(clientNonce);
      return true;
    } catch (err) {
      this.clearLoginState();
      consoleError('启动登录流程失败:', err);
      throw err;
    }
  }

  encodeSignedNonce(signed: SignedNonce): string {
    const json = JSON.stringify({ nonce: signed.nonce, timestamp: signed.timestamp, signature: signed.signature });
    let binary = '';
    for (const byte of new TextEncoder().encode(json)) binary += String.fromCharCode(byte);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  startPolling(clientNonce: string): void {
    if (this.isPolling) return;
    if (this.loginTimeoutId !== null) clearTimeout(this.loginTimeoutId);
    this.isPolling = true;
    this.pollInterval = setInterval(() => void this.pollToken(clientNonce), POLL_INTERVAL_MS);
    this.loginTimeoutId = setTimeout(() => {
      if (!this.isPolling) return;
      this.stopPolling();
      this.clearLoginState();
      this.emit('login-timeout');
    }, LOGIN_TIMEOUT_MS);
  }

  private async pollToken(clientNonce: string): Promise<void> {
    if (!this.isPolling) return;
    let token: string;
    try {
      const result = await this.post('/user/desktop_get_token', {
        form: [['client_type', CLIENT_TYPE], ['client_nonce', clientNonce]],
        formHeader: true,
      });
      if (result.code !== 1) return;
      const value = (result.data as { token?: unknown } | null | undefined)?.token;
      // Treat a success without a token as a failed poll: storing it would log in as "undefined".
      if (typeof value !== 'string' || value === '') throw new Error('服务器未返回 Token');
      token = value;
    } catch (err) {
      consoleError('轮询 Token 失败:', err);
      return;
    }
    this.stopPolling();
    this.clearLoginState();
    this.token = token;
    this.userInfo = null;
    this.tokenGeneration++;
    storageSet(userStore, TOKEN_KEY, token);
    await this.fetchUserInfo();
    this.emit('login-success');
  }

  stopPolling(): void {
    this.isPolling = false;
    if (this.pollInterval !== null) clearInterval(this.pollInterval);
    if (this.loginTimeoutId !== null) clearTimeout(this.loginTimeoutId);
    this.pollInterval = null;
    this.loginTimeoutId = null;
  }

  clearLoginState(): void {
    storageRemove(windowStore, IN_PROGRESS_KEY);
    storageRemove(windowStore, START_TIME_KEY);
  }

  checkLoginInterrupted(isFocusEvent = false): boolean {
    if (storageGet(windowStore, IN_PROGRESS_KEY) !== 'true') return false;
    const started = Number(storageGet(windowStore, START_TIME_KEY) ?? 0);
    const age = Date.now() - (Number.isFinite(started) ? started : 0);
    if (age > LOGIN_ABANDONED_AGE_MS) {
      this.logInterruption('Login timeout detected');
      this.stopPolling();
      this.clearLoginState();
      return true;
    }
    if (isFocusEvent) {
      if (age <= FOCUS_GRACE_MS) return false;
      this.logInterruption('Login interruption detected on window focus');
      this.stopPolling();
      this.clearLoginState();
      return true;
    }
    if (!this.isPolling) {
      // The marks outlived the page that set them (a reload): nobody polls for this login any more.
      this.logInterruption('Login interruption detected after refresh/reopen');
      this.clearLoginState();
      return true;
    }
    return false;
  }

  async logout(): Promise<void> {
    try {
      this.stopPolling();
      this.clearLoginState();
      const token = this.token;
      const generation = this.tokenGeneration;
      if (token) {
        try {
          const response = await fetch(this.API_BASE_URL + '/logout', {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
          });
          await response.text();
        } catch {
          // the server may forget the token on its own; locally the user is logged out all the same
        }
      }
      if (this.tokenGeneration === generation) {
        this.token = null;
        this.userInfo = null;
        storageRemove(userStore, TOKEN_KEY);
      }
    } finally {
      this.emit('logout-success');
    }
  }

  logInterruption(reason: string): void {
    const line = `[LOGIN_INTERRUPT] ${reason} at ${new Date().toLocaleString()}`;
    console.warn(line);
    void callHost('logMessage', ['warn', line], 0, null);
  }

  private emit(type: LoginEvent): void {
    window.dispatchEvent(new Event(type));
  }

  private async post(path: string, options: RequestOptions): Promise<ApiResult> {
    const headers: Record<string, string> = {};
    if (options.formHeader) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (options.token) headers.token = options.token;
    const init: RequestInit = { method: 'POST', headers };
    if (options.form) init.body = new URLSearchParams(options.form).toString();
    const response = await fetch(this.API_BASE_URL + path, init);
    if (response.status >= 500) throw new ApiUnreachableError(`服务器错误 (HTTP ${response.status})`);
    let result: unknown;
    try {
      result = await response.json();
    } catch {
      throw new ApiUnreachableError('服务器返回的内容无法解析');
    }
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      throw new ApiUnreachableError('服务器返回的内容无法解析');
    }
    return result as ApiResult;
  }
}

declare global {
  interface Window {
    loginManager?: LoginManager;
  }
}

window.loginManager = new LoginManager();
