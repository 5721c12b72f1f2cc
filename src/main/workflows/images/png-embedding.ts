// The pixels of a PNG as a PDF carries them: colour and alpha planes at the file's own bit depth
// (8 or 16 bits per sample), grey kept grey, each deflated. Nothing is lost: a PDF image holds
// 16-bit samples and a soft mask of the same depth, which the PDF library's own PNG embedding
// reduces to 8 bits. Large images are decoded in strips, so the samples held stay bounded.
import { createDeflate, type Deflate } from "node:zlib";
import { codedError } from "../../../core/errors/index.ts";
import { MAXIMUM_IMAGE_PIXELS } from "../../../core/image-conversion-options.ts";
import { type ImageLibrary, loadImageLibrary } from "./image-library.ts";

const DEFLATE_LEVEL = 6;
/**
 * Most bytes of decoded samples held at once, inclusive. A larger image is decoded in strips of
 * whole rows, each a fresh read that stops after its last row, and its planes are deflated as
 * the strips arrive: a 10000 × 10000 RGBA image at 16 bits would otherwise hold 1.6 GB of samples.
 */
export const MAXIMUM_DECODED_STRIP_BYTES = 32 * 1024 * 1024;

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

/** A deflate stream whose output is gathered as it comes; `write` waits while the stream is full. */
function deflatedPlane(): { write: (bytes: Buffer) => Promise<void>; end: () => Promise<Buffer> } {
  const stream: Deflate = createDeflate({ level: DEFLATE_LEVEL });
  const chunks: Buffer[] = [];
  let failure: Error | null = null;
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  stream.on("error", (error) => {
    failure = error;
  });
  return {
    write: (bytes) =>
      new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        stream.write(bytes, (error) => (error ? reject(error) : resolve()));
      }),
    end: () =>
      new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        stream.once("error", reject);
        // The last output comes before "end", which may be after the writable side finished.
        stream.once("end", () => resolve(Buffer.concat(chunks)));
        stream.end();
      }),
  };
}

function reader(sharp: ImageLibrary, bytes: Uint8Array) {
  return sharp(bytes, { failOn: "error", limitInputPixels: MAXIMUM_IMAGE_PIXELS, sequentialRead: true });
}

export async function pngPlanes(
  bytes: Uint8Array,
  stripBytes: number = MAXIMUM_DECODED_STRIP_BYTES,
): Promise<PngPlanes> {
  const sharp = await loadImageLibrary();
  const { depth, channels: fileChannels, hasAlpha, width, height } = await reader(sharp, bytes).metadata();
  if (!width || !height) throw codedError("IMAGE_BITMAP_INVALID");
  const wide = depth === "ushort";
  // Decoded as RGB(A) in a space named at the file's depth: by default the facility hands out
  // 8-bit values even in 16-bit samples, and its grey space drops the alpha. A grey file's three
  // colour samples are equal; its first is kept.
  const grey = (fileChannels ?? 3) <= 2;
  const channels = hasAlpha ? 4 : 3;
  const colourChannels: 1 | 3 = grey ? 1 : 3;
  const sampleBytes = wide ? 2 : 1;
  const stripRows = Math.min(height, Math.max(1, Math.floor(stripBytes / (width * channels * sampleBytes))));
  // One buffer of each plane serves every strip: a strip is deflated before the next is decoded.
  const colourStrip = Buffer.allocUnsafe(width * stripRows * colourChannels * sampleBytes);
  const alphaStrip = hasAlpha ? Buffer.allocUnsafe(width * stripRows * sampleBytes) : null;
  const colourPlane = deflatedPlane();
  const alphaPlane = hasAlpha ? deflatedPlane() : null;
  const opaque = wide ? 0xffff : 0xff;
  let translucent = false;
  // 16-bit samples come in the machine's order; a PDF wants them big-endian.
  const put = wide
    ? (target: Buffer, offset: number, value: number) => {
        target[offset] = value >> 8;
        target[offset + 1] = value & 0xff;
      }
    : (target: Buffer, offset: number, value: number) => {
        target[offset] = value;
      };
  for (let top = 0; top < height; top += stripRows) {
    const rows = Math.min(stripRows, height - top);
    const whole = reader(sharp, bytes);
    const { data, info } = await (rows === height
      ? whole
      : whole.extract({ left: 0, top, width, height: rows })
    )
      .toColourspace(wide ? "rgb16" : "srgb")
      .raw({ depth: wide ? "ushort" : "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== rows || info.channels !== channels) {
      throw codedError("IMAGE_BITMAP_INVALID");
    }
    const pixels = width * rows;
    const samples = wide ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2) : data;
    const colour = colourStrip.subarray(0, pixels * colourChannels * sampleBytes);
    const alpha = alphaStrip ? alphaStrip.subarray(0, pixels * sampleBytes) : null;
    let colourOffset = 0;
    let alphaOffset = 0;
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
    // Both planes of a strip are deflated at once on the thread pool.
    await Promise.all([colourPlane.write(colour), alpha && alphaPlane?.write(alpha)]);
  }
  const [colourData, alphaData] = await Promise.all([colourPlane.end(), alphaPlane?.end() ?? null]);
  return {
    width,
    height,
    colourChannels,
    bitsPerComponent: wide ? 16 : 8,
    colour: colourData,
    alpha: translucent ? alphaData : null,
  };
}
