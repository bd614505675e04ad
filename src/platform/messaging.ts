/**
 * Request and reply over postMessage, shared by the page's I/O worker and by the lock channel
 * between the page and its tracking worker. Each side names its operations in one interface,
 * so caller and server cannot disagree about an operation's arguments or result.
 */

/** What a Worker, a worker's global scope and a MessagePort have in common. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Operation name → function; results may be promises. */
export type RpcOperations = { [op: string]: (...args: never[]) => unknown };

export interface SerializedError {
  name: string;
  message: string;
  cause?: SerializedError;
}

interface RpcRequest {
  rpc: number;
  op: string;
  args: unknown[];
}

type RpcReply =
  { rpc: number; ok: true; result: unknown } | { rpc: number; ok: false; error: SerializedError };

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

function _start(endpoint: MessageEndpoint): void {
  // A MessagePort delivers nothing to addEventListener listeners until it is started.
  (endpoint as Partial<MessagePort>).start?.();
}

/** Answers the requests that arrive on `endpoint` with `operations`. */
export function serveRpc<Ops extends RpcOperations>(
  endpoint: MessageEndpoint,
  operations: Ops,
): void {
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as RpcRequest;
    if (typeof request !== 'object' || request === null || typeof request.rpc !== 'number') return;
    void (async () => {
      let reply: RpcReply;
      let transfer: Transferable[] = [];
      try {
        const operation = Object.hasOwn(operations, request.op)
          ? operations[request.op]
          : undefined;
        if (typeof operation !== 'function') throw new Error(`Unknown operation "${request.op}".`);
        const moved = _transferOf(
          await (operation as (...args: unknown[]) => unknown)(...request.args),
        );
        reply = { rpc: request.rpc, ok: true, result: moved.value };
        transfer = moved.transfer;
      } catch (error) {
        reply = { rpc: request.rpc, ok: false, error: serializeError(error) };
      }
      endpoint.postMessage(reply, transfer);
    })();
  });
  _start(endpoint);
}

/** Sends requests to a `serveRpc` on the other side of `endpoint`. */
export class RpcClient<Ops extends RpcOperations> {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _broken: Error | undefined;

  constructor(private readonly _endpoint: MessageEndpoint) {
    _endpoint.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as RpcReply;
      if (typeof reply !== 'object' || reply === null || typeof reply.rpc !== 'number') return;
      const pending = this._pending.get(reply.rpc);
      if (!pending) return;
      this._pending.delete(reply.rpc);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(deserializeError(reply.error));
    });
    _start(_endpoint);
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
    const rpc = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(rpc, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this._endpoint.postMessage({ rpc, op, args } satisfies RpcRequest, transfer);
      } catch (error) {
        this._pending.delete(rpc);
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
