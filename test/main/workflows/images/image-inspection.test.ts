/*
 * Checks how image headers are read, using byte sequences assembled by hand instead of real
 * pictures. Small builders produce a PNG header or a JPEG made of marker segments, and the tests
 * put these together into valid, odd and broken files. The same builders serve the size reader,
 * which returns a family and dimensions or throws, and the JPEG frame reader, which reports how
 * the frame is coded. None of the files holds pixel data, so the results depend on the header
 * alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inspectImageBytes, readJpegFrame } from "../../../../src/main/workflows/images/image-inspection.ts";

const NOT_AN_IMAGE = "图片内容不是有效的 JPEG 或 PNG。";
const JPEG_WITHOUT_SIZE = "JPEG 图片缺少有效的尺寸信息。";

/**
 * Lays out the 8-byte signature and one IHDR chunk of 25 bytes, 33 in all. Width sits at offset 16
 * and height at 20, both big-endian, which is what DataView writes by default. The checksum stays
 * zero, so the reader must not depend on it.
 */
function png(width: number, height: number, type = "IHDR"): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
  bytes.set(
    [...type].map((character) => character.charCodeAt(0)),
    12,
  );
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

function segment(marker: number, payload: number[]): number[] {
  // A JPEG segment length counts its own two bytes but not the marker: a payload of 3 bytes is
  // stored as length 5.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * Height comes before width in a frame header, the reverse of this function's parameters. Cases
 * with unequal sides, such as 300 by 200, would expose a swap.
 */
function frame(marker: number, width: number, height: number, components = 3): number[] {
  return segment(marker, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    components,
    ...Array(components * 3).fill(0x11),
  ]);
}

function jpeg(...parts: number[][]): number[] {
  return [0xff, 0xd8, ...parts.flat(), 0xff, 0xd9];
}

describe("header inspection", () => {
  it("reads the size of PNG and JPEG headers", () => {
    // Close to the 65,535 that a two-byte length can hold. Two of these push the frame beyond
    // 120,000 bytes, so a reader that looks only at the start of the file would miss it.
    const longApp = segment(0xe1, Array(60_000).fill(0x45));
    const cases: [string, unknown, unknown][] = [
      ["png", png(640, 480), { family: "png", width: 640, height: 480 }],
      ["png at the dimension limit", png(100_000, 1), { family: "png", width: 100_000, height: 1 }],
      ["baseline", jpeg(frame(0xc0, 300, 200)), { family: "jpeg", width: 300, height: 200 }],
      [
        "progressive",
        jpeg(segment(0xdb, [0, 1]), frame(0xc2, 12, 34)),
        { family: "jpeg", width: 12, height: 34 },
      ],
      [
        "behind long APP segments",
        jpeg(longApp, longApp, frame(0xc1, 5, 6)),
        { family: "jpeg", width: 5, height: 6 },
      ],
      [
        "fill bytes and standalone markers",
        [0xff, 0xd8, 0xff, 0xff, 0xff, 0x01, 0xff, 0xd3, ...frame(0xc0, 7, 8)],
        { family: "jpeg", width: 7, height: 8 },
      ],
      [
        "Huffman tables are no frame",
        jpeg(segment(0xc4, [0, 0, 9, 0, 9, 0, 0]), frame(0xc9, 9, 9)),
        { family: "jpeg", width: 9, height: 9 },
      ],
    ];
    for (const [label, bytes, expected] of cases) {
      assert.deepEqual(inspectImageBytes(bytes as number[]), expected, label);
    }
  });

  it("takes byte arrays, buffers, views onto part of a buffer and lists", () => {
    const bytes = png(3, 4);
    const padded = new Uint8Array(bytes.length + 10);
    // The image begins at offset 10 behind zero bytes. A reader that took the view's whole buffer
    // and ignored its offset would find no signature.
    padded.set(bytes, 10);
    const expected = { family: "png", width: 3, height: 4 };
    assert.deepEqual(inspectImageBytes(bytes.buffer as ArrayBuffer), expected);
    assert.deepEqual(inspectImageBytes(new DataView(padded.buffer, 10)), expected);
    assert.deepEqual(inspectImageBytes(Buffer.from(bytes)), expected);
    assert.deepEqual(inspectImageBytes([...bytes]), expected);
  });

  it("refuses what is no valid JPEG or PNG with the right message", () => {
    // The limits are tested from just outside: 100,001 where 100,000 is accepted, and 23 bytes
    // where the height field ends at byte 24. A JPEG signature without a usable frame gets its own
    // message.
    const cases: [string, number[] | Uint8Array, string][] = [
      ["width 0", png(0, 10), NOT_AN_IMAGE],
      ["width 100,001", png(100_001, 10), NOT_AN_IMAGE],
      ["first chunk not IHDR", png(10, 10, "IDAT"), NOT_AN_IMAGE],
      ["23 bytes with a signature", png(10, 10).subarray(0, 23), NOT_AN_IMAGE],
      ["text", [...Buffer.from("GIF89a and so on")], NOT_AN_IMAGE],
      ["empty", [], NOT_AN_IMAGE],
      ["scan before any frame", jpeg(segment(0xda, [1, 2, 3]), frame(0xc0, 5, 5)), JPEG_WITHOUT_SIZE],
      ["frame of height 0", jpeg(frame(0xc0, 5, 0)), JPEG_WITHOUT_SIZE],
      ["segment longer than the file", [0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3], JPEG_WITHOUT_SIZE],
      ["a bare start of image", [0xff, 0xd8, 0xff, 0xd9], JPEG_WITHOUT_SIZE],
    ];
    for (const [label, bytes, message] of cases) {
      assert.throws(() => inspectImageBytes(bytes), { code: "INVALID_IMAGE", message }, label);
    }
  });

  it("refuses a family other than the declared one", () => {
    assert.throws(() => inspectImageBytes(png(5, 5), "jpeg"), {
      code: "IMAGE_EXTENSION_MISMATCH",
      message: "图片扩展名与实际内容不一致。",
    });
    assert.throws(() => inspectImageBytes(jpeg(frame(0xc0, 5, 5)), "png"), {
      code: "IMAGE_EXTENSION_MISMATCH",
    });
    // A declared family of null means that nothing was declared, so no comparison takes place.
    assert.equal(inspectImageBytes(png(5, 5), null).family, "png");
  });

  it("reports how the frame is coded and whether an Adobe segment precedes it", () => {
    // The payload starts with the five letters that identify the segment; it is placed ahead of
    // the frame so that it has been seen by the time the frame is read.
    const adobe = segment(
      0xee,
      [..."Adobe"].map((character) => character.charCodeAt(0)).concat([0, 100, 0, 0, 0, 0, 2]),
    );
    assert.deepEqual(readJpegFrame(jpeg(adobe, frame(0xc2, 4, 3, 4))), {
      marker: 0xc2,
      precision: 8,
      components: 4,
      adobe: true,
      width: 4,
      height: 3,
    });
    assert.equal((readJpegFrame(jpeg(frame(0xc0, 4, 3, 1))) as { adobe: boolean }).adobe, false);
    // Other formats yield a plain string instead of an exception, so callers have to test for it
    // before using the fields.
    assert.equal(readJpegFrame(png(3, 3)), "not-jpeg");
  });
});
