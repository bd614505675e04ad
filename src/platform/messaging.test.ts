/*
 * Runs an RpcClient against serveRpc over a real MessageChannel, so arguments, results and errors
 * go through actual cloning and buffer transfer. Each test calls connect for a pair of its own and
 * drives it from the client end. The ports collect in one module-level list, which is emptied and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RpcClient, serveRpc, type MessageEndpoint } from './messaging';

interface TestOps {
  [op: string]: (...args: never[]) => unknown;
  echo(value: string): Promise<string>;
  fail(): Promise<never>;
  tail(bytes: Uint8Array, from: number): Uint8Array;
  hang(): Promise<never>;
}

const ports: MessagePort[] = [];
// splice(0) hands over the ports and empties the list in one step, so no port is closed again
// after a later test.
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

function connect(shared: Uint8Array = new Uint8Array(16)): RpcClient<TestOps> {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveRpc<TestOps>(port1 as unknown as MessageEndpoint, {
    echo: async (value) => value,
    async fail() {
      const cause = new Error('disk full');
      cause.name = 'QuotaExceededError';
      throw new Error('Could not append 4 bytes to "a.rbox": QuotaExceededError: disk full', {
        cause,
      });
    },
    // For the 16-byte default, from = 12 gives a view at offset 12 of length 4. It doesn't span
    // its buffer, so _transferOf must slice it before transferring.
    tail: (_bytes, from) => shared.subarray(from),
    hang: () => new Promise<never>(() => undefined),
  });
  return new RpcClient<TestOps>(port2 as unknown as MessageEndpoint);
}

describe('RPC between contexts', () => {
  it('answers concurrent calls each with its own result', async () => {
    const rpc = connect();
    await expect(Promise.all(['a', 'b', 'c'].map((v) => rpc.call('echo', [v])))).resolves.toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('brings errors back with their name, message and cause', async () => {
    const error: Error = await connect()
      .call('fail', [])
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(
      'Could not append 4 bytes to "a.rbox": QuotaExceededError: disk full',
    );
    expect((error.cause as Error).name).toBe('QuotaExceededError');
    expect((error.cause as Error).message).toBe('disk full');
  });

  it('refuses an operation the other side does not offer', async () => {
    const rpc = connect() as unknown as RpcClient<{
      nope(): void;
      [op: string]: (...args: never[]) => unknown;
    }>;
    await expect(rpc.call('nope', [])).rejects.toThrow('Unknown operation "nope".');
    // toString is inherited by the operations object, so a plain property lookup would find and
    // run it; Object.hasOwn rejects it.
    await expect(rpc.call('toString', [])).rejects.toThrow('Unknown operation "toString".');
  });

  it('sends a view on part of a buffer as its own bytes and leaves the sender its buffer', async () => {
    const shared = Uint8Array.from({ length: 16 }, (_, i) => i);
    const got = await connect(shared).call('tail', [new Uint8Array(0), 12]);
    expect(Array.from(got)).toEqual([12, 13, 14, 15]);
    expect(got.buffer.byteLength).toBe(4);
    // A transferred buffer is detached and reports length 0, so 16 proves the sender's memory
    // stayed put.
    expect(shared.byteLength).toBe(16);
  });

  it('fails pending and later calls once the other side is gone', async () => {
    const rpc = connect();
    const pending = rpc.call('hang', []);
    rpc.fail(new Error('The file I/O worker failed: boom.'));
    await expect(pending).rejects.toThrow('The file I/O worker failed: boom.');
    // This call never reaches the port: fail keeps its error, and call rejects with it at once.
    await expect(rpc.call('echo', ['x'])).rejects.toThrow('The file I/O worker failed: boom.');
  });
});
