/*
 * Exercises request/reply calls and device streams between two ends of a real MessageChannel, with
 * both ends in one process. connect wires up the call side and streams the stream side; each
 * registers its ports in a shared list that is closed after every test. Stream tests open a stream
 * on the client, drive the matching StreamHub on the serving side, and compare what arrived with
 * the log of streams going on and off. Messages cross asynchronously, so these tests await settle
 * before they look at the other side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StreamHub } from '../device_stream';
import {
  endpointChannel,
  RpcClient,
  serveRpc,
  serveStreams,
  StreamClient,
  type MessageEndpoint,
} from './messaging';

interface TestOps {
  /**
   * The never[] parameters let operations with differing argument lists all match this one index
   * signature.
   */
  [op: string]: (...args: never[]) => unknown;
  echo(value: string): Promise<string>;
  fail(): Promise<never>;
  tail(bytes: Uint8Array, from: number): Uint8Array;
  hang(): Promise<never>;
}

const ports: MessagePort[] = [];
// Taking the ports out with splice leaves an empty list for the next test. An open port with a
// message listener would also keep the Node process running.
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
    // Returns a view into the buffer that shared still owns, so a reply that moved this buffer as
    // it is would take the memory from the test.
    tail: (_bytes, from) => shared.subarray(from),
    // Never settles, so only the client's own fail can end a call to it.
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
    // Every plain object inherits toString, so a server that looked names up without checking for
    // own properties would call it.
    await expect(rpc.call('toString', [])).rejects.toThrow('Unknown operation "toString".');
  });

  it('sends a view on part of a buffer as its own bytes and leaves the sender its buffer', async () => {
    const shared = Uint8Array.from({ length: 16 }, (_, i) => i);
    const got = await connect(shared).call('tail', [new Uint8Array(0), 12]);
    expect(Array.from(got)).toEqual([12, 13, 14, 15]);
    // Length 4 rather than 16 shows that only the bytes of the view crossed, not the whole buffer
    // behind it.
    expect(got.buffer.byteLength).toBe(4);
    expect(shared.byteLength).toBe(16);
  });

  it('fails pending and later calls once the other side is gone', async () => {
    const rpc = connect();
    const pending = rpc.call('hang', []);
    rpc.fail(new Error('The file I/O worker failed: boom.'));
    // Nothing is awaited between fail and this line, so the rejection has a handler before the
    // runtime could report it as unhandled.
    await expect(pending).rejects.toThrow('The file I/O worker failed: boom.');
    await expect(rpc.call('echo', ['x'])).rejects.toThrow('The file I/O worker failed: boom.');
  });
});

describe('streams between contexts', () => {
  interface TestStreams {
    [op: string]: (...args: never[]) => StreamHub<unknown>;
    ticks(from: number): StreamHub<unknown>;
    broken(): StreamHub<unknown>;
  }

  // Builds a fresh serving side and client. hubs gains an entry each time ticks runs, so a test
  // can emit from the source and see which argument arrived; active logs each on or off report in
  // order.
  function streams() {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const hubs: { from: number; hub: StreamHub<unknown> }[] = [];
    const active: [string, boolean][] = [];
    const served = serveStreams(
      endpointChannel(port1 as unknown as MessageEndpoint),
      {
        ticks: (from: number) => {
          const hub = new StreamHub<unknown>();
          hubs.push({ from, hub });
          return hub;
        },
        broken: () => {
          // Throws before there is any hub to listen to, which stands for a source that fails at
          // its start.
          throw new Error('This device reports no motion.');
        },
      } as TestStreams,
      { active: (op, on) => active.push([op, on]) },
    );
    const client = new StreamClient<TestStreams>(
      endpointChannel(port2 as unknown as MessageEndpoint),
    );
    // A port delivers in order: once a message sent now has been to the serving side and back,
    // each side has handled all that the other sent before it. Neither side reads these.
    port1.addEventListener('message', ({ data }) => {
      // Only messages with a numeric roundTrip are echoed, so stream traffic on the same port is
      // not sent back.
      if (typeof data?.roundTrip === 'number') port1.postMessage(data);
    });
    let trips = 0;
    const settle = (): Promise<void> =>
      new Promise((resolve) => {
        const roundTrip = ++trips;
        const back = ({ data }: MessageEvent): void => {
          // Each call waits for its own number, so the echo of another trip cannot resolve it
          // early.
          if (data?.roundTrip !== roundTrip) return;
          port2.removeEventListener('message', back);
          resolve();
        };
        port2.addEventListener('message', back);
        port2.postMessage({ roundTrip });
      });
    return { hubs, active, served, client, settle };
  }

  it('delivers data, errors with their name and the end, and tells when a stream is in use', async () => {
    const { hubs, active, client, settle } = streams();
    const got: unknown[] = [];
    client.open('ticks', [7]).listen({
      onData: (v) => got.push(v),
      onError: (e) => got.push(`${(e as Error).name}: ${(e as Error).message}`),
      onDone: () => got.push('done'),
    });
    // Until this round trip is over the request may not have crossed, and hubs[0] could still be
    // undefined.
    await settle();
    expect(hubs.map((h) => h.from)).toEqual([7]);
    expect(active).toEqual([['ticks', true]]);
    const cause = new Error('timeout');
    cause.name = 'TimeoutError';
    hubs[0].hub.emit(1);
    hubs[0].hub.error(cause);
    // Sent after an error on purpose: without cancelOnError the subscription goes on, so 2 must
    // still arrive before done.
    hubs[0].hub.emit(2);
    hubs[0].hub.done();
    await settle();
    expect(got).toEqual([1, 'TimeoutError: timeout', 2, 'done']);
    expect(active).toEqual([
      ['ticks', true],
      ['ticks', false],
    ]);
  });

  it('stops at the first error when asked to, and a cancel reaches the source', async () => {
    const { hubs, active, client, settle } = streams();
    const got: unknown[] = [];
    // There is no onError here, so the error itself leaves no trace in got; it only ends this
    // subscription.
    client.open('ticks', [1]).listen({ onData: (v) => got.push(v), cancelOnError: true });
    const other = client.open('ticks', [2]).listen({ onData: (v) => got.push(`b${v}`) });
    await settle();
    hubs[0].hub.error(new Error('lost'));
    // Emitted in the same turn as the error, before any cancel message could come back over the
    // port, so 3 has to be dropped without waiting for one.
    hubs[0].hub.emit(3);
    // Ends the second stream from the client; the settle that follows gives the cancel time to
    // reach its hub.
    await other.cancel();
    await settle();
    expect(got).toEqual([]);
    expect(hubs.every((h) => !h.hub.hasListeners)).toBe(true);
    // Two ticks streams were open, yet there is one on and one off entry: the report follows the
    // operation, going on with its first stream and off once its last has ended.
    expect(active).toEqual([
      ['ticks', true],
      ['ticks', false],
    ]);
  });

  it('ends a stream that cannot start with its error, and one of an unknown name likewise', async () => {
    const { client, settle } = streams();
    const got: string[] = [];
    for (const op of ['broken', 'nope']) {
      // op is a plain string here, so its argument list is cast to never, which is assignable to
      // whatever type open expects.
      client.open(op, [] as never).listen({
        onData: () => got.push('data'),
        onError: (e: unknown) => got.push((e as Error).message),
        onDone: () => got.push('done'),
      });
    }
    await settle();
    // Neither listen call throws. Each failure comes through onError and is followed by onDone,
    // and the first stream's pair precedes the second's because the port keeps order.
    expect(got).toEqual([
      'This device reports no motion.',
      'done',
      'Unknown operation "nope".',
      'done',
    ]);
  });

  it('cancels every open stream when the serving side closes, and sends nothing after', async () => {
    const { hubs, active, served, client, settle } = streams();
    const got: unknown[] = [];
    client.open('ticks', [1]).listen({ onData: (v) => got.push(v) });
    await settle();
    await served.close();
    // The source may go on emitting after the close; got stays empty because the hub has lost its
    // listener by then.
    hubs[0].hub.emit(1);
    await settle();
    expect(got).toEqual([]);
    expect(hubs[0].hub.hasListeners).toBe(false);
    // Closing also reports the stream as off, just as a stream that ends by itself does.
    expect(active).toEqual([
      ['ticks', true],
      ['ticks', false],
    ]);
  });
});
