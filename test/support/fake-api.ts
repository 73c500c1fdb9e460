// A stand-in for the maker's web API and its web login page, on 127.0.0.1, for page tests.
// Every endpoint answers as the real server would by default; a test can replace any answer.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** The nonce-signing key shared by the test's host stand-in and this fake login page. */
export const TEST_NONCE_KEY = '00112233445566778899aabbccddeeff';

export interface SignedNonceRecord {
  nonce: string;
  timestamp: number;
  signature: string;
}

/** Signs a nonce the way the host does: HMAC-SHA256 over "nonce|timestamp", keyed with the key's text. */
export function signNonce(key = TEST_NONCE_KEY, nowMs = Date.now()): SignedNonceRecord {
  const nonce = randomBytes(16).toString('hex');
  const timestamp = Math.floor(nowMs / 1000);
  const signature = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${nonce}|${timestamp}`, 'utf8').digest('base64');
  return { nonce, timestamp, signature };
}

/** Reads a client nonce (address-safe Base64 of the signed record's JSON) and checks its signature. */
export function verifyClientNonce(clientNonce: string, key = TEST_NONCE_KEY): { ok: true; record: SignedNonceRecord } | { ok: false; reason: string } {
  if (!/^[A-Za-z0-9_-]+$/.test(clientNonce)) return { ok: false, reason: 'not address-safe Base64' };
  let record: SignedNonceRecord;
  try {
    record = JSON.parse(Buffer.from(clientNonce, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof record?.nonce !== 'string' || typeof record.signature !== 'string' || typeof record.timestamp !== 'number') {
    return { ok: false, reason: 'fields missing' };
  }
  const expected = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${record.nonce}|${record.timestamp}`, 'utf8').digest();
  const given = Buffer.from(record.signature, 'base64');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad signature' };
  return { ok: true, record };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body's form fields in the order sent. */
  form: [string, string][];
}

/** How one request is answered. */
export interface Answer {
  status?: number;
  /** A JSON answer; `body` sends raw text instead. */
  json?: unknown;
  body?: string;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  delayMs?: number;
}

export type Responder = Answer | ((req: RecordedRequest, api: FakeApi) => Answer | Promise<Answer>);

export interface Account {
  nickname?: unknown;
  avatar?: unknown;
  [field: string]: unknown;
}

export const API_PATHS = [
  '/user/check_login',
  '/soft_desktop/get_user_info',
  '/soft_desktop/get_web_login_url',
  '/user/desktop_get_token',
  '/logout',
  '/soft_desktop/get_adv',
  '/soft_desktop/get_custom_url',
] as const;

export const WEB_LOGIN_PATH = '/web-login';

/** An answer held back until the test calls `release`. */
export function heldAnswer(answer: Answer): { responder: () => Promise<Answer>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { responder: async () => (await gate, answer), release: () => release() };
}

const ok = (data: unknown = {}): Answer => ({ json: { code: 1, msg: 'success', data } });
const fail = (msg: string, code = 0): Answer => ({ json: { code, msg, data: null } });

export class FakeApi {
  readonly requests: RecordedRequest[] = [];
  /** Tokens the server accepts, with their accounts. */
  readonly accounts = new Map<string, Account>();
  /** Client nonces whose web login has been completed, with the token each releases. */
  readonly granted = new Map<string, string>();
  /** Visits of the web login page and what the page decided. */
  readonly visits: { url: string; ok: boolean; reason?: string }[] = [];
  /** The account (token) that the next successful web login logs in; null: the login page only shows itself. */
  webLoginToken: string | null = null;
  private overrides = new Map<string, Responder>();
  private sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];

  private address: string | null = null;

  private constructor(private server: Server, readonly nonceKey: string) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('request', (req, res) => void this.handle(req, res));
  }

  static async start(nonceKey = TEST_NONCE_KEY): Promise<FakeApi> {
    const api = new FakeApi(createServer(), nonceKey);
    await api.listen();
    return api;
  }

  /**
   * The server for a whole test file: listening from its first beforeAll, back to its defaults after each
   * test, closed at the end.
   */
  static forFile(nonceKey = TEST_NONCE_KEY): FakeApi {
    const api = new FakeApi(createServer(), nonceKey);
    beforeAll(() => api.listen());
    afterEach(() => api.reset());
    afterAll(() => api.close());
    return api;
  }

  get baseUrl(): string {
    if (!this.address) throw new Error('the fake API is not listening yet');
    return this.address;
  }

  private async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Replaces the answer of one path until `reset`. */
  answer(path: string, responder: Responder): this {
    this.overrides.set(path, responder);
    return this;
  }

  /** Back to the default answers, no accounts, nothing recorded. */
  reset(): void {
    this.overrides.clear();
    this.requests.length = 0;
    this.accounts.clear();
    this.granted.clear();
    this.visits.length = 0;
    this.webLoginToken = null;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && r.method === 'POST');
  }

  /** Waits until `count` POSTs to `path` have arrived. */
  async waitForRequests(path: string, count = 1, timeoutMs = 5000): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requestsTo(path).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} request(s) to ${path}, got ${this.requestsTo(path).length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.requestsTo(path);
  }

  /** Visits an address as the system browser would; the web login page checks the client nonce. */
  async visit(url: string): Promise<{ status: number; text: string }> {
    const res = await fetch(url);
    return { status: res.status, text: await res.text() };
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', this.baseUrl);
    const body = Buffer.concat(chunks).toString('utf8');
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form: [...new URLSearchParams(body)],
    };
    this.requests.push(record);
    for (const w of this.waiters.splice(0)) w();

    // The page runs from file://, so every API request is cross-origin; the custom `token` header
    // makes the browser ask first.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (record.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'token, content-type',
        'Access-Control-Max-Age': '0',
      });
      res.end();
      return;
    }

    if (record.path === WEB_LOGIN_PATH && record.method === 'GET') return this.webLoginPage(record, res);

    const responder = this.overrides.get(record.path);
    let answer: Answer;
    try {
      answer = responder === undefined ? this.defaultAnswer(record)
        : typeof responder === 'function' ? await responder(record, this) : responder;
    } catch (err) {
      answer = { status: 500, body: String(err) };
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.hang) return;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const text = answer.body ?? JSON.stringify(answer.json ?? null);
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.body !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
    res.end(text);
  }

  private defaultAnswer(req: RecordedRequest): Answer {
    if (req.method !== 'POST') return { status: 405, body: 'POST only' };
    const field = (name: string) => req.form.find(([k]) => k === name)?.[1];
    const headerToken = typeof req.headers.token === 'string' ? req.headers.token : undefined;
    switch (req.path) {
      case '/user/check_login':
        return this.accounts.has(field('token') ?? '') ? ok() : fail('登录已失效');
      case '/soft_desktop/get_user_info': {
        const account = headerToken === undefined ? undefined : this.accounts.get(headerToken);
        return account ? ok({ user_info: account }) : fail('请先登录');
      }
      case '/soft_desktop/get_web_login_url':
        return ok({ login_url: this.baseUrl + WEB_LOGIN_PATH });
      case '/user/desktop_get_token': {
        if (field('client_type') !== 'desktop') return fail('client_type 错误');
        const token = this.granted.get(field('client_nonce') ?? '');
        return token ? ok({ token }) : fail('等待登录');
      }
      case '/logout':
        if (headerToken) this.accounts.delete(headerToken);
        return ok();
      case '/soft_desktop/get_adv':
        return ok([]);
      case '/soft_desktop/get_custom_url':
        return ok({ url: this.baseUrl + '/custom' });
      default:
        return { status: 404, json: { code: 404, msg: 'not found', data: null } };
    }
  }

  private webLoginPage(req: RecordedRequest, res: ServerResponse): void {
    const url = `${this.baseUrl}${req.path}?${req.query.toString()}`;
    const clientType = req.query.get('client_type');
    const clientNonce = req.query.get('client_nonce') ?? '';
    const check = clientType === 'desktop' ? verifyClientNonce(clientNonce, this.nonceKey) : { ok: false as const, reason: 'client_type' };
    if (!check.ok) {
      this.visits.push({ url, ok: false, reason: check.reason });
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`invalid client nonce: ${check.reason}`);
      return;
    }
    this.visits.push({ url, ok: true });
    if (this.webLoginToken) this.granted.set(clientNonce, this.webLoginToken);
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(this.webLoginToken ? '登录成功，请返回客户端' : '请登录');
  }
}
