// The few globals core uses that are not ECMAScript but that Node 20 and the browser both
// provide with the same meaning. Core is type-checked with the ECMAScript library alone, so that
// a Node or DOM API used here fails the check; these are declared by hand, only as far as core
// uses them. The host and interface projects take the full typings from Node's types or the DOM.

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { new (): TextEncoder };

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare var TextDecoder: { new (label?: string, options?: TextDecoderOptions): TextDecoder };

declare function structuredClone<T>(value: T): T;

// Ids come from the Web Crypto global.
interface Crypto {
  randomUUID(): string;
}
declare var crypto: Crypto;

// Long saves yield to the event loop between batches of objects so the page stays responsive.
declare function setTimeout(callback: (...args: unknown[]) => void, delay?: number): unknown;
