// The planes of a PNG as a PDF carries them, decoded whole or in strips of rows: the strips must
// join to exactly the samples of the file, wherever a strip boundary falls.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { pngPlanes } from "../../../../src/main/workflows/images/png-embedding.ts";

const WIDTH = 37;
const HEIGHT = 23;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Samples that differ from pixel to pixel, so a misplaced row or channel shows. */
function samples(channels: number, wide: boolean): Uint16Array | Uint8Array {
  // 37 × 23 pixels give 3404 samples for RGBA and 1702 for grey and alpha.
  const count = WIDTH * HEIGHT * channels;
  const values = wide ? new Uint16Array(count) : new Uint8Array(count);
  const top = wide ? 0xffff : 0xff;
  // Index 8 gives 63352 + 1 = 63353, kept as it is at 16 bits and reduced to 121 at 8 bits.
  // Without the added index >> 3, the 8-bit values would repeat every 256 samples; with it each
  // such run is shifted by 32.
  for (let index = 0; index < count; index += 1) values[index] = (index * 7919 + (index >> 3)) % (top + 1);
  return values;
}

/** The planes the PDF must hold: colour, then alpha, samples big-endian. */
function expectedPlanes(values: Uint16Array | Uint8Array, channels: number, wide: boolean) {
  const colourChannels = channels >= 3 ? 3 : 1;
  const sampleBytes = wide ? 2 : 1;
  const colour = Buffer.alloc(WIDTH * HEIGHT * colourChannels * sampleBytes);
  const alpha = Buffer.alloc(WIDTH * HEIGHT * sampleBytes);
  for (let pixel = 0; pixel < WIDTH * HEIGHT; pixel += 1) {
    // Positions count samples, not bytes, so the 16-bit branch doubles them.
    const put = (target: Buffer, at: number, value: number) =>
      wide ? target.writeUInt16BE(value, at * 2) : target.writeUInt8(value, at);
    for (let channel = 0; channel < colourChannels; channel += 1) {
      // For RGBA, pixel 5 and channel 2 read value 22 and land at colour sample 17, as alpha is
      // left out of the target.
      put(colour, pixel * colourChannels + channel, values[pixel * channels + channel]);
    }
    put(alpha, pixel, values[pixel * channels + channels - 1]);
  }
  return { colour, alpha };
}

/**
 * The length field counts the body alone, while the checksum covers type and body but not the
 * length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG written by hand: grey and alpha (2 channels) or RGBA (4), rows unfiltered, big-endian. */
function png(values: Uint16Array | Uint8Array, channels: 2 | 4, wide: boolean): Uint8Array {
  const sampleBytes = wide ? 2 : 1;
  const rowBytes = WIDTH * channels * sampleBytes;
  // Each row has one extra leading byte for its filter type; the zero fill means no filter.
  const rows = Buffer.alloc(HEIGHT * (rowBytes + 1));
  for (let row = 0; row < HEIGHT; row += 1) {
    for (let sample = 0; sample < WIDTH * channels; sample += 1) {
      const value = values[row * WIDTH * channels + sample];
      // With RGBA at 16 bits a row takes 296 bytes and its filter byte, so sample 3 of row 2
      // starts at 2 × 297 + 1 + 6 = 601.
      const at = row * (rowBytes + 1) + 1 + sample * sampleBytes;
      if (wide) rows.writeUInt16BE(value, at);
      else rows.writeUInt8(value, at);
    }
  }
  // Bit depth sits at byte 8 and colour type at byte 9, where 6 is RGBA and 4 is grey with alpha.
  // The last three bytes stay zero: standard compression and filtering, no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.writeUInt8(wide ? 16 : 8, 8);
  header.writeUInt8(channels === 4 ? 6 : 4, 9);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("PNG planes", () => {
  it("join strips of any height to the file's exact samples", async () => {
    const kinds: [string, 2 | 4, boolean][] = [
      ["RGBA at 16 bits", 4, true],
      ["RGBA at 8 bits", 4, false],
      ["grey and alpha at 8 bits", 2, false],
    ];
    for (const [label, channels, wide] of kinds) {
      const values = samples(channels, wide);
      const bytes = png(values, channels, wide);
      const expected = expectedPlanes(values, channels, wide);
      // Counts four channels for grey and alpha too: 148 bytes at 8 bits, though such a row takes
      // 74 in the file. In these units 23 rows cut by fives leave a last strip of three.
      const rowBytes = WIDTH * 4 * (wide ? 2 : 1);
      // Whole, one row at a time, and strips that leave a shorter last one.
      for (const stripBytes of [undefined, rowBytes, rowBytes * 5, rowBytes * HEIGHT - 1]) {
        const planes = await pngPlanes(bytes, stripBytes);
        const name = `${label}, strips of ${stripBytes ?? "all"} bytes`;
        assert.equal(planes.bitsPerComponent, wide ? 16 : 8, name);
        assert.equal(planes.colourChannels, channels === 4 ? 3 : 1, name);
        assert.deepEqual([planes.width, planes.height], [WIDTH, HEIGHT], name);
        // Compared after inflating, because the compressed bytes may differ with the way the rows
        // were cut.
        assert.ok(inflateSync(planes.colour).equals(expected.colour), `${name}: colour`);
        assert.ok(planes.alpha && inflateSync(planes.alpha).equals(expected.alpha), `${name}: alpha`);
      }
    }
  });

  it("drops an alpha plane that is opaque throughout", async () => {
    const values = samples(4, false);
    // Alpha is every fourth sample from index 3; the colours keep their varied values.
    for (let index = 3; index < values.length; index += 4) values[index] = 0xff;
    // Three rows a strip, so opacity has to be judged over the whole image and not from one strip.
    const planes = await pngPlanes(png(values, 4, false), WIDTH * 4 * 3);
    assert.equal(planes.alpha, null);
    assert.ok(inflateSync(planes.colour).equals(expectedPlanes(values, 4, false).colour));
  });
});
