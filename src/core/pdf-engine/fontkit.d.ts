// fontkit ships no type declarations; the engine hands the module to the PDF library, which
// only calls `create`.
declare module "fontkit" {
  export function create(buffer: Uint8Array, postscriptName?: string): unknown;
}
