// Every page and every open dialog owns one browser history entry, so the system back action
// closes the top one and nothing below it. Entries that the app itself takes away (a dialog
// closed by its button, a page by its back arrow) go with history.back(), which settles only
// at its popstate: those popstates are the app's own and reach no listener, and an entry
// pushed meanwhile waits for them, or the pending back would take the new entry instead.

type BackListener = (state: unknown) => void;

const _listeners = new Set<BackListener>();
const _waiting: (() => void)[] = [];
let _pendingBacks = 0;
let _listening = false;
let _stuckTimer: ReturnType<typeof setTimeout> | undefined;

// A back with no entry before it never sends popstate; this long without one, stop waiting.
const _stuckMs = 1000;

function _flush(): void {
  while (_pendingBacks === 0 && _waiting.length > 0) _waiting.shift()?.();
}

function _listen(): void {
  if (_listening) return;
  _listening = true;
  window.addEventListener('popstate', (event) => {
    if (_pendingBacks > 0) {
      _pendingBacks -= 1;
      if (_pendingBacks === 0) {
        clearTimeout(_stuckTimer);
        _flush();
      }
      return;
    }
    for (const listener of [..._listeners]) listener(event.state);
  });
}

/** Runs `run` once every back the app asked for has arrived. */
function _whenSettled(run: () => void): void {
  _listen();
  if (_pendingBacks === 0) run();
  else _waiting.push(run);
}

/** The value `key` has in a history entry's state, if any. */
export function historyValue(state: unknown, key: string): unknown {
  return state !== null && typeof state === 'object'
    ? (state as Record<string, unknown>)[key]
    : undefined;
}

/** Adds an entry with `values` over the current entry's state. */
export function pushHistoryEntry(values: Record<string, unknown>): void {
  _whenSettled(() => {
    const current = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...current, ...values }, '');
  });
}

/**
 * Takes the current entry away if `isMine` says it is the caller's, without telling anyone:
 * the caller has already closed what the entry stood for.
 */
export function dropHistoryEntry(isMine: (state: unknown) => boolean): void {
  _whenSettled(() => {
    if (!isMine(window.history.state)) return;
    _pendingBacks += 1;
    clearTimeout(_stuckTimer);
    _stuckTimer = setTimeout(() => {
      _pendingBacks = 0;
      _flush();
    }, _stuckMs);
    window.history.back();
  });
}

/** Calls `listener` with the new entry's state after each back the user made. */
export function onUserBack(listener: BackListener): () => void {
  _listen();
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
