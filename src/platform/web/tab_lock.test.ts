/*
 * Checks that a worker accepts its start-up options only with the page-held lock mode and a real
 * `MessagePort`, and throws on anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkerFileSystemOptions } from './tab_lock';

const channels: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the channels, so no later test closes
  // them again.
  for (const c of channels.splice(0)) c.port1.close();
});

function port(): MessagePort {
  const channel = new MessageChannel();
  channels.push(channel);
  return channel.port1;
}

describe("the worker's file-system hand-over", () => {
  it('takes the lock port the page handed over', () => {
    const p = port();
    expect(readWorkerFileSystemOptions({ locks: 'held-by-page', port: p })).toEqual({
      locks: 'held-by-page',
      port: p,
    });
  });

  // `port: {}` passes the `in` check and fails only at `instanceof`; `locks: 'tab'` is refused
  // before its port is looked at.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['options without a port', { locks: 'held-by-page' }],
    ['a port that is no MessagePort', { locks: 'held-by-page', port: {} }],
    ['locks of another kind', { locks: 'tab', port: 'later' }],
  ])('refuses %s with a clear error', (_, value) => {
    expect(() => readWorkerFileSystemOptions(value)).toThrow(/no lock port/);
  });
});
