/**
 * Calls and streams between two contexts over one message channel: the page's I/O and backup
 * workers, the lock port between the page and its tracking worker, and the device facilities
 * the page serves to that worker. Each side names its operations in one interface, so caller
 * and server cannot disagree about an operation's arguments or result. Errors cross with their
 * name, message and cause; bytes cross as moved buffers.
 */
import type { DeviceStream, StreamHandlers, StreamSubscription } from '../device_stream';

/** What a Worker, a worker's global scope and a MessagePort have in common. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * One end of a message channel. Any number of listeners may listen; each picks out the
 * messages it knows, so calls, streams and a host's own messages share one channel.
 */
export interface Channel<Out = unknown, In = unknown> {
  /** `transfer` lists objects (such as a MessagePort or a buffer) to move with the message. */
  post(message: Out, transfer?: Transferable[]): void;
  listen(receive: (message: In) => void): void;
}

/** A Worker, a worker scope or a MessagePort as a channel. */
export function endpointChannel(endpoint: MessageEndpoint): Channel {
  return {
    post: (message, transfer) => endpoint.postMessage(message, transfer ?? []),
    listen: (receive) => {
      endpoint.addEventListener('message', (event: MessageEvent) => receive(event.data));
      // A MessagePort delivers nothing to addEventListener listeners until it is started.
      (endpoint as Partial<MessagePort>).start?.();
    },
  };
}

function _channel(target: Channel | MessageEndpoint): Channel {
  return 'postMessage' in target ? endpointChannel(target) : target;
}

/** Operation name → function; results may be promises. */
export type RpcOperations = { [op: string]: (...args: never[]) => unknown };

/** Operation name → a function that opens a device stream. */
export type StreamOperations = { [op: string]: (...args: never[]) => DeviceStream<unknown> };

export interface SerializedError {
  name: string;
  message: string;
  cause?: SerializedError;
}

interface _Request {
  call: number;
  op: string;
  args: unknown[];
}

type _Reply =
  | { reply: number; ok: true; result: unknown }
  | { reply: number; ok: false; error: SerializedError };

interface _Listen {
  listen: number;
  op: string;
  args: unknown[];
}

interface _Cancel {
  cancel: number;
}

type _StreamMessage =
  | { stream: number; data: unknown }
  | { stream: number; error: SerializedError }
  | { stream: number; done: true };

/** The layer's messages are records numbered by one key: "call", "reply", "listen", … */
type _Numbered = { [key: string]: unknown } | null | undefined;

/** The error's name and message, and its cause's, in a form every browser can clone. */
export function serializeError(error: unknown, depth = 0): SerializedError {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message, cause } = error as {
      name?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    const out: SerializedError = { name: String(name ?? 'Error'), message: String(message) };
    if (cause !== undefined && depth < 4) out.cause = serializeError(cause, depth + 1);
    return out;
  }
  return { name: 'Error', message: String(error) };
}

/** An Error with the same name, message and cause chain as the one serialized. */
export function deserializeError(error: SerializedError): Error {
  const options = error.cause ? { cause: deserializeError(error.cause) } : undefined;
  const result = new Error(error.message, options);
  result.name = error.name;
  return result;
}

/**
 * Bytes are moved, not copied: a result that is a Uint8Array travels as its own buffer. A view
 * on part of a larger buffer is cut out first, so the sender never loses memory it still uses.
 */
function _transferOf(value: unknown): { value: unknown; transfer: Transferable[] } {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) {
    const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    const own = whole ? value : value.slice();
    return { value: own, transfer: [own.buffer as ArrayBuffer] };
  }
  return { value, transfer: [] };
}

function _own<T>(table: { [op: string]: T }, op: string): T | undefined {
  return Object.hasOwn(table, op) ? table[op] : undefined;
}

/** A served side; once closed it takes no more requests and what is still under way is dropped. */
export interface Served {
  close(): void;
}

/** Answers the requests that arrive on `channel` with `operations`. */
export function serveRpc<Ops extends RpcOperations>(
  channel: Channel | MessageEndpoint,
  operations: Ops,
): Served {
  const ch = _channel(channel);
  let closed = false;
  ch.listen((message) => {
    if (closed || typeof (message as _Numbered)?.call !== 'number') return;
    const request = message as unknown as _Request;
    void (async () => {
      let reply: _Reply;
      let transfer: Transferable[] = [];
      try {
        const operation = _own(operations, request.op);
        if (typeof operation !== 'function') throw new Error(`Unknown operation "${request.op}".`);
        const moved = _transferOf(
          await (operation as (...args: unknown[]) => unknown)(...request.args),
        );
        reply = { reply: request.call, ok: true, result: moved.value };
        transfer = moved.transfer;
      } catch (error) {
        reply = { reply: request.call, ok: false, error: serializeError(error) };
      }
      if (!closed) ch.post(reply, transfer);
    })();
  });
  return { close: () => void (closed = true) };
}

/** Sends requests to a `serveRpc` on the other side of a channel. */
export class RpcClient<Ops extends RpcOperations> {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _broken: Error | undefined;
  private readonly _channel: Channel;

  constructor(channel: Channel | MessageEndpoint) {
    this._channel = _channel(channel);
    this._channel.listen((message) => {
      if (typeof (message as _Numbered)?.reply !== 'number') return;
      const reply = message as unknown as _Reply;
      const pending = this._pending.get(reply.reply);
      if (!pending) return;
      this._pending.delete(reply.reply);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(deserializeError(reply.error));
    });
  }

  /**
   * Calls `op` on the other side. Pass in `transfer` only buffers the caller gives up: they
   * are detached here once sent.
   */
  call<K extends keyof Ops & string>(
    op: K,
    args: Parameters<Ops[K]>,
    transfer: Transferable[] = [],
  ): Promise<Awaited<ReturnType<Ops[K]>>> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this._channel.post({ call: id, op, args } satisfies _Request, transfer);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Fails every pending and later call with `error` (the other side is gone). */
  fail(error: Error): void {
    this._broken ??= error;
    for (const pending of this._pending.values()) pending.reject(this._broken);
    this._pending.clear();
  }
}

export interface ServedStreams {
  /** Cancels every stream the other side opened; nothing more of them is sent. */
  close(): Promise<void>;
}

export interface StreamServerOptions {
  /** The first stream of `op` opened (true) or its last one ended (false). */
  active?(op: string, active: boolean): void;
}

/** Serves device streams to a `StreamClient` on the other side of `channel`. */
export function serveStreams<Sources extends StreamOperations>(
  channel: Channel,
  sources: Sources,
  options: StreamServerOptions = {},
): ServedStreams {
  /** Open streams by id; `sub` is set once the source listens. */
  const open = new Map<number, { op: string; sub?: StreamSubscription }>();
  let closed = false;
  const inUse = (op: string): boolean => {
    for (const s of open.values()) if (s.op === op && s.sub) return true;
    return false;
  };
  const end = (id: number): StreamSubscription | undefined => {
    const entry = open.get(id);
    if (!entry) return undefined;
    open.delete(id);
    if (entry.sub && !inUse(entry.op)) options.active?.(entry.op, false);
    return entry.sub;
  };
  const post = (id: number, m: _StreamMessage): void => {
    if (!closed && open.has(id)) channel.post(m);
  };
  const listen = ({ listen: id, op, args }: _Listen): void => {
    // Registered before listening: a source may deliver at once.
    const entry: { op: string; sub?: StreamSubscription } = { op };
    open.set(id, entry);
    try {
      const source = _own(sources, op);
      if (typeof source !== 'function') throw new Error(`Unknown operation "${op}".`);
      const sub = (source as (...a: unknown[]) => DeviceStream<unknown>)(...args).listen({
        onData: (data) => post(id, { stream: id, data }),
        onError: (error) => post(id, { stream: id, error: serializeError(error) }),
        onDone: () => {
          post(id, { stream: id, done: true });
          end(id);
        },
      });
      if (open.get(id) !== entry) return;
      const first = !inUse(op);
      entry.sub = sub;
      if (first) options.active?.(op, true);
    } catch (error) {
      post(id, { stream: id, error: serializeError(error) });
      post(id, { stream: id, done: true });
      open.delete(id);
    }
  };
  channel.listen((message) => {
    if (closed) return;
    const m = message as _Numbered;
    if (typeof m?.listen === 'number') listen(m as unknown as _Listen);
    else if (typeof m?.cancel === 'number') void end(m.cancel)?.cancel();
  });
  return {
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.all([...open.keys()].map((id) => end(id)?.cancel()));
    },
  };
}

/** Opens streams that a `serveStreams` on the other side of `channel` serves. */
export class StreamClient<Sources extends StreamOperations> {
  private _next = 1;
  private readonly _open = new Map<number, StreamHandlers<unknown>>();

  constructor(private readonly _channel: Channel) {
    _channel.listen((message) => {
      if (typeof (message as _Numbered)?.stream !== 'number') return;
      const m = message as unknown as _StreamMessage;
      const handlers = this._open.get(m.stream);
      if (!handlers) return;
      if ('data' in m) handlers.onData(m.data);
      else if ('error' in m) {
        handlers.onError?.(deserializeError(m.error));
        if (handlers.cancelOnError) this._cancel(m.stream);
      } else {
        this._open.delete(m.stream);
        handlers.onDone?.();
      }
    });
  }

  /** The stream `op` of the other side, opened anew for each listener. */
  open<K extends keyof Sources & string>(
    op: K,
    args: Parameters<Sources[K]>,
  ): ReturnType<Sources[K]> {
    const stream: DeviceStream<unknown> = {
      listen: (handlers) => {
        const id = this._next++;
        this._open.set(id, handlers);
        this._channel.post({ listen: id, op, args } satisfies _Listen);
        return { cancel: async () => this._cancel(id) };
      },
    };
    return stream as ReturnType<Sources[K]>;
  }

  private _cancel(id: number): void {
    if (this._open.delete(id)) this._channel.post({ cancel: id } satisfies _Cancel);
  }
}
