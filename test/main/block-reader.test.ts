/*
 * Compares a cached block reader with plain slices of the same bytes held in memory. One patterned
 * file, larger than the cache can hold, is written once and shared by the tests, which open their
 * own handles on it. They cover reads that straddle blocks or run past the end, reads after
 * eviction, failing reads, and a new reader created after an earlier one was recycled.
 */
import assert from "node:assert/strict";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { blockReader, MAXIMUM_CACHED_BLOCKS, READ_BLOCK_BYTES } from "../../src/main/block-reader.ts";
import { makeTempDir } from "./support/fixtures.ts";

let folder: { path: string; remove: () => Promise<void> };
let file: string;
/**
 * Six blocks more than the cache keeps, so eviction must happen, plus 1234 bytes to leave a
 * partial last block.
 */
const size = (MAXIMUM_CACHED_BLOCKS + 6) * READ_BLOCK_BYTES + 1234;
const content = Buffer.alloc(size);
// The shift term changes the pattern every 512 bytes: index 0 gives 0, index 512 gives 3585 % 256
// = 1. A read that is off by 512 bytes therefore shows up.
for (let index = 0; index < size; index += 1) content[index] = (index * 7 + (index >> 9)) % 256;

before(async () => {
  folder = await makeTempDir("block-reader");
  file = join(folder.path, "blocks.bin");
  await writeFile(file, content);
});
after(() => folder.remove());

test("reads through the block cache yield exactly the file's bytes, fewer at its end and none past it", async () => {
  const handle = await open(file, "r");
  try {
    const read = blockReader(handle, size);
    const B = READ_BLOCK_BYTES;
    const cases: [string, number, number][] = [
      ["the start", 0, 4096],
      ["inside one block", B + 100, 700],
      ["across two blocks", 2 * B - 10, 20],
      ["across three blocks", 3 * B - 5, B + 10],
      ["a stream longer than the cache reads at once", 5, 6 * B],
      ["the end, cut short", size - 100, 4096],
      ["the last byte", size - 1, 1],
      ["past the end", size, 10],
      ["far past the end", size * 2, 10],
      ["nothing", 50, 0],
    ];
    // Twice, so the second pass is served from the cache (and, beyond its bound, from the file again).
    for (const pass of [1, 2]) {
      for (const [name, offset, length] of cases) {
        // Both ends are clamped to the file size: an offset of size * 2 becomes an empty slice,
        // and 4096 bytes asked for at size - 100 become 100.
        const expected = content.subarray(Math.min(offset, size), Math.min(size, offset + length));
        assert.deepEqual(Buffer.from(await read(offset, length)), expected, `${name}, pass ${pass}`);
      }
    }
    // Every block once, more than the cache keeps, then the first again.
    for (let index = 0; index * B < size; index += 1) {
      assert.deepEqual(
        Buffer.from(await read(index * B + 3, 10)),
        content.subarray(index * B + 3, index * B + 13),
      );
    }
    assert.deepEqual(Buffer.from(await read(3, 10)), content.subarray(3, 13));
  } finally {
    await handle.close();
  }
});

test("a failed read fails its caller and is not kept", async () => {
  const handle = await open(file, "r");
  const read = blockReader(handle, size);
  // Closed after the reader is made, so the failure comes from the read and not from the
  // construction.
  await handle.close();
  await assert.rejects(read(0, 10));
  await assert.rejects(read(0, 10));
});

test("a reader after a recycled one reads its own file's bytes, a short last block too", async () => {
  const other = join(folder.path, "other.bin");
  const otherSize = 3 * READ_BLOCK_BYTES + 17;
  const otherContent = Buffer.alloc(otherSize, 0x5a);
  await writeFile(other, otherContent);
  const first = await open(file, "r");
  const second = await open(other, "r");
  try {
    const read = blockReader(first, size);
    for (let index = 0; index < 8; index += 1) await read(index * READ_BLOCK_BYTES, 10);
    // Must come before the next reader is made, as the point is what that one does after a
    // recycle.
    read.recycle();
    const next = blockReader(second, otherSize);
    // The second offset takes 5 bytes from the first block and 35 from the next. The last asks for
    // 40 bytes but gets 20: 3 from the third block and 17 from the short one.
    for (const offset of [0, READ_BLOCK_BYTES - 5, otherSize - 20]) {
      assert.deepEqual(Buffer.from(await next(offset, 40)), otherContent.subarray(offset, offset + 40));
    }
  } finally {
    await first.close();
    await second.close();
  }
});
