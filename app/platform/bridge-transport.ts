// Messaging between the host and its page. The page-side object is defined by a script that
// runs in every new document before the page's own scripts; it talks to the host through a
// protocol binding. Answers and notices go back as call arguments, never as script text.
import { randomBytes } from 'node:crypto';
import type { AppWindow } from './window';
import { samePage } from './window';

export interface BridgeMembers {
  requests: readonly string[];
  oneWay: readonly string[];
  notices: readonly string[];
}

export interface BridgeConfig {
  members: BridgeMembers;
  /** Name of the page-side object (`window.<globalName>`). */
  globalName: string;
  /** Plain values published beside it as a frozen record. */
  settings?: { name: string; value: Record<string, string | number | boolean | null> };
  /** Notices of which only the latest value matters while held. */
  latestOnly?: readonly string[];
  /**
   * Requests without arguments that the main document sends as it starts, before its own scripts
   * run; its first such call takes that answer instead of asking again.
   */
  early?: readonly string[];
}

export interface CallInfo {
  member: string;
  frameUrl: string;
  reason: string;
}

export interface BridgeHandlers {
  /** Serves a request of the document `document`; a throw or rejection rejects on the page side. */
  request(member: string, args: unknown[], document: number): Promise<unknown>;
  oneWay(member: string, args: unknown[]): void;
  /** A call from a frame or page other than the app's main document. */
  refused(info: CallInfo): void;
  /**
   * The main document `document` went (reload, navigation, crash): what it owned can end. Documents
   * are numbered by the transport, never again the same: a renderer started after a crash counts
   * its contexts from 1 again.
   */
  documentGone?(document: number): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export class RequestNotServed extends Error {}

/** The script that defines the page-side bridge; `cfg` travels as JSON data. */
export function pageScript(cfg: unknown): string {
  return `(function (cfg) {
  'use strict';
  var send = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) {}
  if (typeof send !== 'function') return;
  var nextId = 1;
  var pending = new Map();
  var listeners = Object.create(null);
  function plain(k, v) {
    if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
    return v;
  }
  function post(msg) { send(JSON.stringify(msg, plain)); }
  function args(list) { return Array.prototype.slice.call(list); }
  var bridge = {};
  var early = Object.create(null);
  function request(m, a) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post({ t: 'req', id: id, m: m, a: a }); } catch (e) { pending.delete(id); reject(e); }
    });
  }
  cfg.requests.forEach(function (m) {
    bridge[m] = function () {
      var a = args(arguments);
      if (a.length === 0 && early[m]) { var p = early[m]; delete early[m]; return p; }
      return request(m, a);
    };
  });
  cfg.oneWay.forEach(function (m) {
    bridge[m] = function () {
      try { post({ t: 'one', m: m, a: args(arguments) }); } catch (e) {}
    };
  });
  cfg.notices.forEach(function (n) {
    bridge[n] = function (listener) {
      if (typeof listener !== 'function') return;
      var list = listeners[n] || (listeners[n] = []);
      list.push(listener);
      if (list.length === 1) { try { post({ t: 'listen', n: n }); } catch (e) {} }
    };
  });
  Object.defineProperty(window, cfg.receiver, {
    value: function (kind, key, ok, value) {
      if (kind === 'ans') {
        var p = pending.get(key);
        if (!p) return;
        pending.delete(key);
        if (ok) p.resolve(value); else p.reject(new Error(String(value)));
      } else if (kind === 'note') {
        (listeners[key] || []).slice().forEach(function (fn) {
          try { fn(value); } catch (e) { setTimeout(function () { throw e; }); }
        });
      }
    },
  });
  Object.defineProperty(window, cfg.global, { value: Object.freeze(bridge), enumerable: true });
  // Only the app's page: the window's start document may get a bridge too.
  if (window === window.top && location.href.split('#')[0] === cfg.page) {
    cfg.early.forEach(function (m) {
      if (cfg.requests.indexOf(m) < 0) return;
      early[m] = request(m, []);
      // Not asked for after all: its failure is nobody's.
      early[m].catch(function () {});
    });
  }
  if (cfg.settingsName) {
    Object.defineProperty(window, cfg.settingsName, { value: Object.freeze(JSON.parse(cfg.settings)), enumerable: true });
  }
})(JSON.parse(${JSON.stringify(JSON.stringify(cfg))}));`;
}

/** Serves the page's bridge calls on one window, checking the caller of every call. */
export class BridgeTransport {
  private readonly binding = `__vb_${randomBytes(8).toString('hex')}`;
  private readonly receiver = `__vr_${randomBytes(8).toString('hex')}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  /** Frames inside the page: while any exists, its code could call the bridge through `parent`. */
  private readonly childFrames = new Set<string>();
  private mainContextId: number | null = null;
  /** The number of the main document each main context holds. */
  private readonly documents = new Map<number, number>();
  private lastDocument = 0;
  private listening = new Set<string>();
  private readonly held = new Map<string, unknown[]>();

  constructor(
    private readonly win: AppWindow,
    private readonly config: BridgeConfig,
    private readonly handlers: BridgeHandlers,
  ) {}

  async install(): Promise<void> {
    const c = this.win.connection;
    const sid = this.win.sessionId;
    c.onEvent('Runtime.executionContextCreated', (p, s) => {
      if (s !== sid) return;
      const aux = (p.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info = { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
      this.contexts.set(p.context.id, info);
      if (info.isDefault && info.frameId === this.win.mainFrameId) {
        // A crashed document may go without a word: the next one replaces it, even under its id.
        if (this.mainContextId !== null) this.gone(this.mainContextId);
        this.mainContextId = p.context.id;
        this.documents.set(p.context.id, ++this.lastDocument);
        // A new document: its listeners start from nothing.
        this.listening = new Set();
      }
    });
    c.onEvent('Runtime.executionContextDestroyed', (p, s) => {
      if (s !== sid) return;
      this.contexts.delete(p.executionContextId);
      if (p.executionContextId === this.mainContextId) this.gone(p.executionContextId);
    });
    c.onEvent('Runtime.executionContextsCleared', (_p, s) => {
      if (s !== sid) return;
      this.contexts.clear();
      if (this.mainContextId !== null) this.gone(this.mainContextId);
    });
    c.onEvent('Page.frameNavigated', (p, s) => {
      if (s !== sid) return;
      this.frameUrls.set(p.frame.id, p.frame.url + (p.frame.urlFragment ?? ''));
      // A new main document starts without frames.
      if (!p.frame.parentId) this.childFrames.clear();
    });
    c.onEvent('Page.frameAttached', (p, s) => {
      if (s === sid && p.parentFrameId) this.childFrames.add(p.frameId);
    });
    c.onEvent('Page.frameDetached', (p, s) => {
      if (s !== sid) return;
      this.frameUrls.delete(p.frameId);
      // A frame moved to a process of its own still exists; it goes when its target does.
      if (p.reason !== 'swap') this.childFrames.delete(p.frameId);
    });
    c.onEvent('Target.detachedFromTarget', (p) => {
      if (p.targetId) this.childFrames.delete(p.targetId);
    });
    c.onEvent('Runtime.bindingCalled', (p, s) => {
      if (s === sid && p.name === this.binding) this.onCall(p.executionContextId, p.payload);
    });
    const s = this.config.settings;
    const cfg = {
      binding: this.binding,
      receiver: this.receiver,
      global: this.config.globalName,
      requests: this.config.members.requests,
      oneWay: this.config.members.oneWay,
      notices: this.config.members.notices,
      early: this.config.early ?? [],
      page: this.win.pageUrl.split('#')[0],
      settingsName: s?.name ?? null,
      settings: JSON.stringify(s?.value ?? {}),
    };
    // Sent together (the browser takes them in order): the page is navigated only after all three.
    await Promise.all([
      this.win.send('Runtime.enable'),
      this.win.send('Runtime.addBinding', { name: this.binding }),
      this.win.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(cfg) }),
    ]);
  }

  private gone(contextId: number): void {
    this.mainContextId = null;
    const document = this.documents.get(contextId);
    this.documents.delete(contextId);
    if (document === undefined) return;
    try {
      this.handlers.documentGone?.(document);
    } catch {
      // the owner's clean-up reports its own trouble
    }
  }

  /** The caller must be the default world of the main frame, showing the app's own page. */
  private callerProblem(contextId: number): string | null {
    const ctx = this.contexts.get(contextId);
    if (!ctx) return 'unknown context';
    // Code of a frame runs the main document's functions when it calls `parent.HostBridge`,
    // so the calling context can't tell who asked: no answers while the page holds a frame.
    if (this.childFrames.size > 0) return 'the page holds a frame';
    if (!ctx.isDefault) return 'not the page world';
    if (ctx.frameId !== this.win.mainFrameId) return 'not the main frame';
    const url = this.frameUrls.get(ctx.frameId) ?? '';
    if (!samePage(url, this.win.pageUrl)) return 'not the app page';
    return null;
  }

  private onCall(contextId: number, payload: string): void {
    let msg: { t?: unknown; id?: unknown; m?: unknown; a?: unknown; n?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const member = typeof msg.m === 'string' ? msg.m : typeof msg.n === 'string' ? msg.n : '';
    const problem = this.callerProblem(contextId);
    if (problem) {
      const ctx = this.contexts.get(contextId);
      this.handlers.refused({ member, frameUrl: (ctx && this.frameUrls.get(ctx.frameId)) ?? '', reason: problem });
      return;
    }
    const args = Array.isArray(msg.a) ? msg.a : [];
    if (msg.t === 'req' && typeof msg.id === 'number') {
      const id = msg.id;
      const known = this.config.members.requests.includes(member);
      const document = this.documents.get(contextId) ?? 0;
      const work = known ? Promise.resolve().then(() => this.handlers.request(member, args, document)) : Promise.reject(new RequestNotServed(member));
      work.then(
        (value) => this.answer(contextId, id, true, value),
        (err: unknown) => this.answer(contextId, id, false, err instanceof Error ? err.message : String(err)),
      );
    } else if (msg.t === 'one' && this.config.members.oneWay.includes(member)) {
      try {
        this.handlers.oneWay(member, args);
      } catch {
        // one-way requests never report back
      }
    } else if (msg.t === 'listen' && this.config.members.notices.includes(member)) {
      this.listening.add(member);
      const queue = this.held.get(member);
      this.held.delete(member);
      for (const v of queue ?? []) this.deliver(member, v);
    }
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    void this.callPage(contextId, ['ans', id, ok, value]);
  }

  /**
   * Pushes a notice. Until the current document has registered a listener of that kind, the
   * notice is held (only the latest for state notices) and delivered at the registration.
   */
  push(notice: string, value: unknown): void {
    if (this.listening.has(notice) && this.mainContextId !== null) {
      this.deliver(notice, value);
      return;
    }
    const latestOnly = this.config.latestOnly?.includes(notice);
    const queue = latestOnly ? [] : (this.held.get(notice) ?? []);
    queue.push(value);
    this.held.set(notice, queue);
  }

  private deliver(notice: string, value: unknown): void {
    if (this.mainContextId === null) return;
    void this.callPage(this.mainContextId, ['note', notice, true, value]);
  }

  private async callPage(contextId: number, args: unknown[]): Promise<void> {
    try {
      await this.win.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (kind, key, ok, value) { var r = this[${JSON.stringify(this.receiver)}]; if (typeof r === 'function') r(kind, key, ok, value); }`,
        executionContextId: contextId,
        arguments: args.map((v) => (v === undefined ? {} : { value: v })),
      });
    } catch {
      // the document went away meanwhile
    }
  }

  /** Evaluates an expression in the app's main document (test and development seam). */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.win.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(this.mainContextId !== null ? { contextId: this.mainContextId } : {}),
    });
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails;
      throw new Error(ex.exception?.description ?? ex.text);
    }
    return r.result.value;
  }
}
