// The pixels of a PNG as a PDF carries them: colour and alpha planes at the file's own bit depth
// (8 or 16 bits per sample), grey kept grey, each deflated. Nothing is lost: a PDF image holds
// 16-bit samples and a soft mask of the same depth, which the PDF library's own PNG embedding
// reduces to 8 bits.
import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { MAXIMUM_IMAGE_PIXELS } from "../../../core/image-conversion-options.ts";
import { loadImageLibrary } from "./image-library.ts";

const deflateAsync = promisify(deflate);
const DEFLATE_LEVEL = 6;

export interface PngPlanes {
  width: number;
  height: number;
  /** 1 (grey) or 3 (RGB) colour samples per pixel. */
  colourChannels: 1 | 3;
  bitsPerComponent: 8 | 16;
  /** Deflated colour samples, rows without padding, 16-bit samples big-endian. */
  colour: Uint8Array;
  /** Deflated alpha samples; null when every pixel is opaque. */
  alpha: Uint8Array | null;
}

export async function pngPlanes(bytes: Uint8Array): Promise<PngPlanes> {
  const sharp = await loadImageLibrary();
  const input = sharp(bytes, {
    failOn: "error",
    limitInputPixels: MAXIMUM_IMAGE_PIXELS,
    sequentialRead: true,
  });
  const { depth, channels: fileChannels } = await input.metadata();
  const wide = depth === "ushort";
  // Decoded as RGB(A) in a space named at the file's depth: by default the facility hands out
  // 8-bit values even in 16-bit samples, and its grey space drops the alpha. A grey file's three
  // colour samples are equal; its first is kept.
  const grey = (fileChannels ?? 3) <= 2;
  const { data, info } = await input
    .toColourspace(wide ? "rgb16" : "srgb")
    .raw({ depth: wide ? "ushort" : "uchar" })
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  const hasAlphaChannel = channels === 4;
  const colourChannels: 1 | 3 = grey ? 1 : 3;
  const sampleBytes = wide ? 2 : 1;
  const pixels = info.width * info.height;
  const samples = wide ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2) : data;
  const colour = Buffer.allocUnsafe(pixels * colourChannels * sampleBytes);
  const alpha = hasAlphaChannel ? Buffer.allocUnsafe(pixels * sampleBytes) : null;
  const opaque = wide ? 0xffff : 0xff;
  let translucent = false;
  let colourOffset = 0;
  let alphaOffset = 0;
  // 16-bit samples come in the machine's order; a PDF wants them big-endian.
  const put = wide
    ? (target: Buffer, offset: number, value: number) => {
        target[offset] = value >> 8;
        target[offset + 1] = value & 0xff;
      }
    : (target: Buffer, offset: number, value: number) => {
        target[offset] = value;
      };
  for (let pixel = 0; pixel < pixels; pixel += 1) {
    const base = pixel * channels;
    for (let channel = 0; channel < colourChannels; channel += 1) {
      put(colour, colourOffset, samples[base + channel]);
      colourOffset += sampleBytes;
    }
    if (alpha) {
      const value = samples[base + 3];
      if (value !== opaque) translucent = true;
      put(alpha, alphaOffset, value);
      alphaOffset += sampleBytes;
    }
  }
  // Both planes are deflated at once on the thread pool.
  const [colourData, alphaData] = await Promise.all([
    deflateAsync(colour, { level: DEFLATE_LEVEL }),
    alpha && translucent ? deflateAsync(alpha, { level: DEFLATE_LEVEL }) : null,
  ]);
  return {
    width: info.width,
    height: info.height,
    colourChannels,
    bitsPerComponent: wide ? 16 : 8,
    colour: colourData,
    alpha: alphaData,
  };
}
