// The stylis package ships without types; these are the names the RTL setup and its test use,
// typed as emotion's cache types them.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin } from '@emotion/cache';
  export type Middleware = StylisPlugin;
  export const prefixer: Middleware;
  export const stringify: Middleware;
  export function compile(css: string): StylisElement[];
  export function serialize(elements: StylisElement[], callback: Middleware): string;
  export function middleware(plugins: Middleware[]): Middleware;
}
