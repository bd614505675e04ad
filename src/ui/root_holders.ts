import { useContext, type Context } from 'react';

/**
 * What the app root hands one feature: each of the feature's holders and read models by name,
 * `M` mapping the names to their types. Each is made on its first request.
 */
export interface HolderRoot<M> {
  get<K extends keyof M>(name: K): M[K];
}

/**
 * The holder `name` from the root that `context` carries; `hook` names the caller in the error
 * that a screen rendered outside the root gets.
 */
export function useRootHolder<M, K extends keyof M>(
  context: Context<HolderRoot<M> | undefined>,
  name: K,
  hook: string,
): M[K] {
  const root = useContext(context);
  if (!root) throw new Error(`${hook}() needs the app root: render it inside <AppStateProvider>.`);
  return root.get(name);
}
