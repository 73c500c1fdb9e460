// DevTools protocol client over the browser's debugging pipe (fd 3 = to the browser,
// fd 4 = from it; each message is JSON ended by a NUL byte). No TCP port is ever opened:
// any local process could take over a browser that listens on one.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type CommandName = keyof Commands;
/**
 * The mapping holds a command's parameters as a tuple of at most one element, so `[0]` picks the
 * parameter object itself.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export class ProtocolError extends Error {
  /**
   * `code` is set only from an error answer that carried one; a command that failed because the
   * pipe closed has none.
   */
  constructor(method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

/**
 * A command waiting for its answer. The answer carries only the id, so the method name is kept
 * here for the error text.
 */
interface Pending {
  method: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** One protocol connection; events are emitted as (params, sessionId) under their method name. */
export class DevToolsConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    this.setMaxListeners(50);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    const closed = () => this.onClose(new Error('DevTools pipe closed'));
    input.on('end', closed);
    input.on('close', closed);
    input.on('error', (e) => this.onClose(e));
    // A stream error without a listener would be thrown and end the host.
    out.on('error', (e) => this.onClose(e));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    // No answer can come once the pipe has closed, so a command sent then would wait forever.
    if (this.closedError) return Promise.reject(new ProtocolError(method, this.closedError.message));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      // JSON.stringify escapes control characters, so the only NUL byte written is the one that
      // ends the message.
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  onEvent<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId?: string) => void): () => void {
    this.on(event, listener as (...a: unknown[]) => void);
    return () => this.off(event, listener as (...a: unknown[]) => void);
  }

  /**
   * Chunks need not match messages. With `{"id":1}`, a NUL and `{"id"` in one chunk, the NUL at
   * index 8 completes the first message, `start` becomes 9 and the last 5 bytes wait for the next
   * chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffer.push(chunk.subarray(start, i));
      // Decoded only once joined, since a chunk can end inside a multi-byte character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, msg.error.message, msg.error.code));
      else p.resolve(msg.result ?? {});
    } else if (msg.method) {
      this.emit(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  private onClose(err: Error): void {
    if (this.closedError) return;
    // Set before the event below, so a listener that sends again is refused at once. The first
    // reason stays, as `end`, `close` and `error` can follow one another.
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, err.message));
    this.pending.clear();
    this.emit('disconnected');
  }
}
