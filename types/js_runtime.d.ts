// What every JavaScript context the app runs in (page, workers, Node) has and the framework-free
// layers use: only this, so that they can reach neither the DOM nor Node.

interface Console {
  log(...data: unknown[]): void;
}
declare const console: Console;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView): string;
}
