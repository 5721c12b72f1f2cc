// Ids of pages and annotations. The Web Crypto global exists in Node 20 and in the browser alike.

export type IdFactory = () => string;

export function createRandomId(): string {
  return globalThis.crypto.randomUUID();
}
