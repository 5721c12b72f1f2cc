// The image batch service and its requests with real files: registration, merged and separate
// batches with bad files among good ones, existing targets, changed sources, cancellation, the
// task slot and opening the results.

import assert from "node:assert/strict";
import { appendFile, mkdir, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { prepareImageForPdf } from "../../../../src/main/workflows/images/image-codec.ts";
import {
  cancelImageToPdf,
  openImageResults,
  releaseImages,
  selectImages,
  startImageToPdf,
} from "../../../../src/main/workflows/images/image-handlers.ts";
import type { ImageSourceRecord } from "../../../../src/main/workflows/images/image-source.ts";
import {
  type ImageProgressRecord,
  inspectPdfFile,
  registerImageSources,
  runImageToPdfBatch,
} from "../../../../src/main/workflows/images/image-to-pdf-service.ts";
import { makeTempDir, pdfinfo, qpdfCheck } from "../../support/fixtures.ts";
import { type DialogAnswer, testContext } from "../../support/host-harness.ts";
import { pattern } from "../../support/image-fixtures.ts";

/**
 * Set once in the before hook and deleted in the after hook. Every folder these tests create lies
 * below it, so no test removes its own files, even multi-hundred-megabyte ones.
 */
let folder: { path: string; remove: () => Promise<void> };
/**
 * Grows by one with each imagesIn call and is never reset, so folder names stay unique across the
 * whole run.
 */
let count = 0;

before(async () => {
  folder = await makeTempDir("image-batch");
});
after(() => folder.remove());

/** A fresh folder with the named images (".bad" in the name: a truncated file). */
async function imagesIn(names: string[]): Promise<{ dir: string; paths: string[] }> {
  // The increment has to come before the path is built: mkdir runs without the recursive option
  // and would throw on a folder that already exists.
  count += 1;
  const dir = join(folder.path, `set-${count}`);
  await mkdir(dir);
  const paths: string[] = [];
  for (const [index, name] of names.entries()) {
    // The width grows with the position (40, 50, 60 and so on) while the height stays 30, so a
    // width found in a later record tells which image it belongs to.
    const image = pattern(40 + index * 10, 30);
    // The comparison is case-sensitive and everything that does not end in ".png" becomes a JPEG,
    // so "a.JPG" gets JPEG bytes. JPEG has no transparency, hence the white background before
    // encoding.
    let bytes = name.endsWith(".png")
      ? await image.png().toBuffer()
      : await image.flatten({ background: "#fff" }).jpeg().toBuffer();
    // Keeping the first half leaves the header readable. Such a file therefore passes registration
    // and fails later, when its pixels are decoded, which is what the tests of bad files in a
    // batch rely on.
    if (name.includes(".bad")) bytes = bytes.subarray(0, Math.floor(bytes.length / 2));
    const path = join(dir, name);
    await writeFile(path, bytes);
    paths.push(path);
  }
  return { dir, paths };
}

/**
 * Goes through the real selection handler with a scripted dialog. The open answer is consumed
 * here; the extra answers are left for dialogs that the test triggers afterwards, in the order
 * given. The ids come back in the order of the names.
 */
async function selected(names: string[], answers: DialogAnswer[] = []) {
  const { dir, paths } = await imagesIn(names);
  const harness = testContext(join(dir, "data"), [{ open: paths }, ...answers]);
  const reply = await selectImages(harness.context);
  return { ...harness, dir, paths, ids: reply.sources.map((source) => source.id), reply };
}

/**
 * Reduces the recorded events to image progress, keeping their order, so the last element is the
 * last thing reported. The cast is not checked at run time; batchId is what the event carries on
 * top of the service's own progress record.
 */
function progressOf(events: { name: string; payload: unknown }[]) {
  return events
    .filter((event) => event.name === "imageToPdfProgress")
    .map((event) => event.payload as ImageProgressRecord & { batchId: string });
}

describe("registration", () => {
  test("registers each file once with its public record, in order", async () => {
    const { dir, paths } = await imagesIn(["b.png", "a.JPG"]);
    const store = new SourceRegistry<ImageSourceRecord>();
    // The third path is the first one again: join drops the "." segment, so both are the same
    // string. The duplicate neither raises an error nor adds a second record, and the result has
    // two entries for three paths.
    const records = await registerImageSources([paths[0], paths[1], join(dir, ".", "b.png")], store);
    assert.equal(store.size, 2);
    assert.deepEqual(
      records.map(({ name, extension, family, label, width, height }) => ({
        name,
        extension,
        family,
        label,
        width,
        height,
      })),
      [
        { name: "b.png", extension: "png", family: "png", label: "PNG", width: 40, height: 30 },
        { name: "a.JPG", extension: "jpg", family: "jpeg", label: "JPEG", width: 50, height: 30 },
      ],
    );
    // The size is the length of the encoded file in bytes, not something computed from width and
    // height.
    assert.equal(records[0].size, (await readFile(paths[0])).length);
    assert.match(records[0].id, /^[0-9a-f-]{36}$/);
  });

  test("refuses a whole selection for one bad file and registers none", async () => {
    const { dir, paths } = await imagesIn(["good.png"]);
    // Makes just enough of a PNG for its dimensions to be read: 33 bytes, with the width at offset
    // 16 and the height at offset 20, both big-endian. No pixel data follows, so a file that
    // registers this way shows that registration does not decode the image.
    const header = (width: number, height: number) => {
      const bytes = Buffer.alloc(33);
      bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
      bytes.writeUInt32BE(width, 16);
      bytes.writeUInt32BE(height, 20);
      return bytes;
    };
    // 10,000 × 10,000 is exactly 100,000,000 pixels and still allowed. The next file has one more
    // row, 100,010,000 pixels, and is refused.
    await writeFile(join(dir, "limit.png"), header(10_000, 10_000));
    await writeFile(join(dir, "over.png"), header(10_000, 10_001));
    await writeFile(join(dir, "anim.gif"), "GIF89a");
    // PNG bytes under a JPEG name: the extension is a supported one, so the refusal can come only
    // from comparing it with the content.
    await writeFile(join(dir, "png-named.jpg"), await readFile(paths[0]));
    await writeFile(join(dir, "huge.png"), header(10, 10));
    // Truncating to a larger length extends the file with zero bytes, which avoids building a
    // buffer of that size. This one ends at 268,435,457 bytes, one over the limit, with dimensions
    // of 10 × 10 so that the pixel limit plays no part.
    await truncate(join(dir, "huge.png"), 256 * 1024 * 1024 + 1);
    const store = new SourceRegistry<ImageSourceRecord>();
    await writeFile(join(dir, "at-limit.png"), header(10, 10));
    await truncate(join(dir, "at-limit.png"), 256 * 1024 * 1024);
    assert.equal(
      (await registerImageSources([join(dir, "limit.png"), join(dir, "at-limit.png")], store)).length,
      2,
      "exactly 100,000,000 pixels and exactly 256 MiB pass",
    );
    // The two files at the limit were registered in this same store. Without clearing it, the
    // checks for size 0 below would fail for the wrong reason.
    store.clear();
    const cases: [string, string, string][] = [
      ["over.png", "IMAGE_DIMENSIONS_TOO_LARGE", "图片超过 1 亿像素安全上限：over.png"],
      ["anim.gif", "UNSUPPORTED_IMAGE_FORMAT", "不支持此图片格式：anim.gif"],
      ["png-named.jpg", "IMAGE_EXTENSION_MISMATCH", "图片扩展名与实际内容不一致。"],
      ["huge.png", "IMAGE_INPUT_TOO_LARGE", "图片超过 256 MiB 安全上限：huge.png"],
      ["missing.png", "ENOENT", "文件不存在：missing.png"],
    ];
    for (const [name, code, message] of cases) {
      // The good image goes first on purpose. If records were stored while the list is being
      // walked, it would already be in the store when the second path fails, and the size check
      // would find 1 instead of 0.
      await assert.rejects(registerImageSources([paths[0], join(dir, name)], store), { code, message }, name);
      assert.equal(store.size, 0, name);
    }
    // Covers both sides of the range 1 to 100 and a value that is no list. The string has a length
    // of 5, so a check of the length alone would let it through. None of the 101 paths exists, yet
    // the error concerns the selection and not a missing file, so the count is checked first.
    for (const paths of [[], Array.from({ length: 101 }, (_, index) => join(dir, `${index}.png`)), "a.png"]) {
      await assert.rejects(registerImageSources(paths, store), {
        code: "INVALID_IMAGE_SELECTION",
        message: "一次必须选择 1–100 张 JPEG 或 PNG 图片。",
      });
    }
  });

  test("a dismissed dialog registers nothing; release forgets ids and ignores anything else", async () => {
    const harness = testContext(join(folder.path, "data-dismissed"), [{ open: null }]);
    assert.deepEqual(await selectImages(harness.context), { canceled: true, sources: [] });
    assert.deepEqual(harness.dialogs.shown[0].options.filters, [
      { name: "图片文件", extensions: ["jpg", "jpeg", "png"] },
      { name: "JPEG 图片", extensions: ["jpg", "jpeg"] },
      { name: "PNG 图片", extensions: ["png"] },
    ]);
    const { context, ids } = await selected(["x.png", "y.png"]);
    // The list mixes a known id with a number. The number is passed over without an error and the
    // id next to it is still released; the answer is the same for a payload that is not a list at
    // all.
    assert.deepEqual(releaseImages(context, [ids[0], 42]), { released: true });
    assert.deepEqual(releaseImages(context, "not a list"), { released: true });
    assert.deepEqual([...context.state.imageSources.keys()], [ids[1]]);
  });
});

describe("separate outputs", () => {
  test("names Windows cannot take are renamed, never refused; a renamed twin is not overwritten", async () => {
    // The first two names differ only in a control character, and each such character becomes "_",
    // so both lead to line_break.pdf. "CON" is a reserved device name on Windows and gets a
    // trailing "_". In the last name each of the four forbidden characters is replaced separately,
    // giving a_b___.pdf.
    const { context, ids, dir } = await selected([
      "line\nbreak.png",
      "line\tbreak.jpg",
      "CON.png",
      "a<b>|?.jpg",
    ]);
    const reply = await startImageToPdf(context, {
      ids,
      mode: "separate",
      quality: "standard",
      outputDirectoryId: null,
    });
    assert.ok(!reply.canceled);
    // Results carry the original image name, not the adjusted PDF name. The second image is
    // skipped because the first has already produced line_break.pdf.
    assert.deepEqual(
      reply.results.map((result) => [result.name, result.status]),
      [
        ["line\nbreak.png", "success"],
        ["line\tbreak.jpg", "skipped"],
        ["CON.png", "success"],
        ["a<b>|?.jpg", "success"],
      ],
    );
    // Sorted because readdir promises no order; uppercase names come first in the default sort.
    const written = (await readdir(dir)).filter((name) => name.endsWith(".pdf")).sort();
    assert.deepEqual(written, ["CON_.pdf", "a_b___.pdf", "line_break.pdf"]);
    assert.equal((await pdfinfo(join(dir, "line_break.pdf"))).Pages, "1");
  });

  test("one bad image fails alone; the others are written beside their images", async () => {
    const { context, events, ids, dir, paths } = await selected(["one.jpg", "two.bad.jpg", "three.png"]);
    // Read before the batch starts, so that the comparison further down can prove byte for byte
    // that converting did not touch the images, including the one that failed.
    const before = await Promise.all(paths.map((path) => readFile(path)));
    const reply = await startImageToPdf(context, {
      ids,
      mode: "separate",
      quality: "standard",
      outputDirectoryId: null,
    });
    assert.equal(reply.canceled, false);
    if (reply.canceled) return;
    assert.equal(reply.outputDirectory, null);
    // Failed results have a code and successful ones have the quality instead, so one column can
    // show whichever applies.
    assert.deepEqual(
      reply.results.map((result) => [
        result.name,
        result.status,
        "code" in result ? result.code : result.quality,
      ]),
      [
        ["one.jpg", "success", "standard"],
        ["two.bad.jpg", "failed", "IMAGE_DECODE_FAILED"],
        ["three.png", "success", "standard"],
      ],
    );
    for (const name of ["one.pdf", "three.pdf"]) {
      await qpdfCheck(join(dir, name));
      assert.equal((await pdfinfo(join(dir, name))).Pages, "1");
    }
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith(".pdf")).sort(), [
      "one.pdf",
      "three.pdf",
    ]);
    assert.deepEqual(await Promise.all(paths.map((path) => readFile(path))), before, "sources unchanged");
    const progress = progressOf(events);
    assert.ok(progress.every((event) => event.batchId === reply.batchId && event.batchTotal === 3));
    // batchIndex counts from 0, so 1 is the broken image. It gets as far as the encoding stage,
    // and its failure is reported at 100 percent: an image that fails still counts as finished for
    // the progress display.
    assert.deepEqual(
      progress.filter((event) => event.batchIndex === 1).map((event) => [event.stage, event.percent]),
      [
        ["preparing", 2],
        ["encoding", 5],
        ["failed", 100],
      ],
    );
    assert.deepEqual(progress.at(-1)?.stage, "completed");
    assert.equal(progress.at(-1)?.outputPath, join(dir, "three.pdf"));
    // A slot that stayed occupied after a partly failed batch would make later start requests be
    // refused as if a conversion were still running.
    assert.equal(context.state.tasks.image, null, "the slot is free again");
    // The results are looked up by batch id, and the failed image simply has no document in the
    // list.
    const opened = await openImageResults(context, reply.batchId);
    assert.deepEqual(
      [opened.mode, opened.documents.map((document) => document.name)],
      ["replace", ["one.pdf", "three.pdf"]],
    );
  });

  test("images sharing a stem: the first wins, the second is skipped, nothing is replaced", async () => {
    const { context, ids, dir } = await selected(["a.jpg", "a.png"]);
    // outputDirectoryId is left out here, which has the same effect as null: the PDFs go beside
    // their images.
    const reply = await startImageToPdf(context, { ids, mode: "separate", quality: "highest" });
    assert.ok(!reply.canceled);
    const [first, second] = reply.results;
    assert.equal(first.status, "success");
    assert.equal(second.status, "skipped");
    assert.ok(
      second.status === "skipped" && second.code === "TARGET_EXISTS" && second.message.includes("a.pdf"),
    );
    const written = await readFile(join(dir, "a.pdf"));
    // The size reported for the first image still matches the file after the whole batch has run,
    // which ties the file on disk to a.jpg rather than to a.png.
    assert.ok(first.status === "success" && first.size === written.length);
  });

  test("an image edited after selection fails alone with the changed-source message", async () => {
    const { context, ids, paths } = await selected(["p.jpg", "q.jpg", "r.jpg"]);
    // The extra bytes go after the image data and change the file without damaging its header. The
    // expected code is SOURCE_CHANGED rather than a decoding error, so the file is compared with
    // what was recorded at selection.
    await appendFile(paths[1], "edited");
    const reply = await startImageToPdf(context, { ids, mode: "separate", quality: "compact" });
    assert.ok(!reply.canceled);
    assert.deepEqual(
      reply.results.map((result) => [result.status, "code" in result ? result.code : ""]),
      [
        ["success", ""],
        ["failed", "SOURCE_CHANGED"],
        ["success", ""],
      ],
    );
  });

  test("writes into a granted folder", async () => {
    const { context, ids } = await selected(["g.png"]);
    // count was raised by the selected call above, so this number belongs to this test alone. The
    // folder must exist and be registered first, because the request passes the id of the grant
    // and not a path.
    const target = join(folder.path, `granted-${count}`);
    await mkdir(target);
    const grant = await context.state.conversionOutputDirectories.register(target);
    const reply = await startImageToPdf(context, {
      ids,
      mode: "separate",
      quality: "high",
      outputDirectoryId: grant.id,
    });
    assert.ok(!reply.canceled && reply.results[0].status === "success");
    assert.equal(reply.outputDirectory, target);
    // The exact listing also shows that no temporary or partial file stays behind in the user's
    // folder.
    assert.deepEqual(await readdir(target), ["g.pdf"]);
  });

  test("a cancel during the second of four ends it after its image; the rest are cancelled quietly", async () => {
    const { dir, paths } = await imagesIn(["c1.jpg", "c2.jpg", "c3.jpg", "c4.jpg"]);
    const store = new SourceRegistry<ImageSourceRecord>();
    const ids = (await registerImageSources(paths, store)).map((record) => record.id);
    const controller = new AbortController();
    const progress: ImageProgressRecord[] = [];
    // Calls the service directly instead of the handler, since the test needs its own signal and
    // its own prepare function to time the cancellation.
    const batch = await runImageToPdfBatch({
      ids,
      sourceStore: store,
      mode: "separate",
      quality: "standard",
      outputDirectory: null,
      jobsRoot: join(dir, "Jobs"),
      // Aborts at a known moment, while c2.jpg is being prepared, and then still returns a
      // properly prepared image. The service therefore has to notice the signal itself after
      // preparation; otherwise c2.pdf would be written.
      prepareImage: async (record, quality) => {
        if (record.name === "c2.jpg") controller.abort();
        return prepareImageForPdf(record, quality);
      },
      signal: controller.signal,
      onProgress: (record) => progress.push(record),
    });
    assert.deepEqual(
      batch.results.map((result) => result.status),
      ["success", "canceled", "canceled", "canceled"],
    );
    assert.ok(
      batch.results
        .slice(1)
        .every((result) => "message" in result && result.message === "图片转 PDF 已取消。"),
    );
    // All four images have a result, but progress mentions only indexes 0 and 1. The two that
    // never started are reported as cancelled without sending any event.
    assert.deepEqual([...new Set(progress.map((record) => record.batchIndex))], [0, 1]);
    assert.equal(progress.at(-1)?.stage, "canceled");
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith(".pdf")),
      ["c1.pdf"],
    );
  });
});

describe("merged output", () => {
  test("asks for the target and writes one page per image in list order", async () => {
    const { dir, paths } = await imagesIn(["封面.png", "b.jpg", "c.jpg"]);
    const target = join(dir, "合并.pdf");
    const harness = testContext(join(dir, "data"), [{ open: paths }, { save: target }]);
    const ids = (await selectImages(harness.context)).sources.map((source) => source.id);
    // Deliberately different from the order of selection, so that the page order can be traced to
    // the list in the request and not to the registry.
    const reply = await startImageToPdf(harness.context, {
      ids: [ids[2], ids[0], ids[1]],
      mode: "merge",
      quality: "highest",
    });
    assert.ok(!reply.canceled);
    // Index 0 is the open dialog, index 1 the save dialog. The suggested name and folder come from
    // the first image of the request, c.jpg, not from the first one selected.
    assert.deepEqual(harness.dialogs.shown[1].options, {
      title: "保存合并后的图片 PDF",
      buttonLabel: "保存为新 PDF",
      defaultPath: join(dir, "c_合并.pdf"),
      filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
      overwritePrompt: true,
    });
    const [result] = reply.results;
    assert.ok(result.status === "success");
    assert.deepEqual(
      [result.id, result.name, result.sourceCount, result.pageCount],
      ["merged", "合并.pdf", 3, 3],
    );
    await qpdfCheck(target);
    const info = await pdfinfo(target);
    assert.equal(info.Title, "c.jpg 等 3 张图片");
    // The journal records the job: its kind, the images in page order and the options used.
    const manifest = JSON.parse(
      await readFile(join(dir, "data", "Jobs", result.jobId, "manifest-001.json"), "utf8"),
    );
    // The widths confirm the order: c.jpg was created third and is 60 wide, then come 40 and 50.
    // With the highest quality both jpegQuality and maximumLongEdge are null.
    assert.deepEqual(
      [manifest.operation, manifest.inputInspection, manifest.conversionOptions],
      [
        "images-to-merged-pdf",
        [
          { name: "c.jpg", format: "jpeg", width: 60, height: 30 },
          { name: "封面.png", format: "png", width: 40, height: 30 },
          { name: "b.jpg", format: "jpeg", width: 50, height: 30 },
        ],
        {
          quality: "highest",
          qualityLabel: "最高质量",
          jpegQuality: null,
          maximumLongEdge: null,
          page: "a4-auto-orientation",
          marginPoints: 18,
        },
      ],
    );
    const progress = progressOf(harness.events);
    assert.deepEqual(
      progress.filter((event) => event.stage === "encoding").map((event) => event.name),
      ["c.jpg", "封面.png", "b.jpg"],
    );
    // A merged batch speaks for the group at its start, for single images while encoding, and for
    // the output file once it is complete.
    assert.deepEqual(
      [progress[0].name, progress[0].stage, progress.at(-1)?.stage, progress.at(-1)?.name],
      ["3 张图片", "preparing", "completed", "合并.pdf"],
    );
  });

  test("an existing target chosen in the dialog is skipped and left untouched", async () => {
    const { dir, paths } = await imagesIn(["m.jpg"]);
    const target = join(dir, "existing.pdf");
    await writeFile(target, "mine");
    const harness = testContext(join(dir, "data"), [{ open: paths }, { save: target }]);
    const ids = (await selectImages(harness.context)).sources.map((source) => source.id);
    const reply = await startImageToPdf(harness.context, { ids, mode: "merge", quality: "standard" });
    assert.ok(!reply.canceled);
    // Picking an existing file in the save dialog does not permit replacing it, even though the
    // dialog asks for an overwrite prompt. The outcome is a skipped result, not a rejected
    // request.
    assert.deepEqual([reply.results[0].status, reply.results[0].name], ["skipped", "existing.pdf"]);
    assert.equal(await readFile(target, "utf8"), "mine");
    // The batch has an id but produced no file, so there is nothing to open under it.
    await assert.rejects(openImageResults(harness.context, reply.batchId), {
      message: "图片转换结果会话已失效，文件本身仍保留在输出目录。",
    });
  });

  test("a bad image fails the merged output as a whole, with its code, and nothing is published", async () => {
    const { dir, paths } = await imagesIn(["ok.jpg", "broken.bad.png", "fine.png"]);
    const target = join(dir, "merged.pdf");
    const harness = testContext(join(dir, "data"), [{ open: paths }, { save: target }]);
    const ids = (await selectImages(harness.context)).sources.map((source) => source.id);
    const reply = await startImageToPdf(harness.context, { ids, mode: "merge", quality: "highest" });
    assert.ok(!reply.canceled);
    // One result stands for all three images. It has the name of the target, while the message
    // checked below names the image that caused the failure.
    assert.deepEqual(
      reply.results.map((result) => [
        result.name,
        result.status,
        "code" in result ? result.code : "",
        result.sourceCount,
      ]),
      [["merged.pdf", "failed", "IMAGE_DECODE_FAILED", 3]],
    );
    assert.ok("message" in reply.results[0] && reply.results[0].message === "无法解码图片：broken.bad.png");
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith(".pdf")),
      [],
    );
    // On failure the last event keeps the group name; the name of the PDF appears in progress only
    // after success, as in the merge test above.
    const last = progressOf(harness.events).at(-1);
    assert.deepEqual([last?.stage, last?.name, last?.percent], ["failed", "3 张图片", 100]);
  });

  test("a changed image fails the request before anything is made; a dismissed dialog makes nothing", async () => {
    // The null answers the save dialog of the first start request, which then returns without a
    // batch id or results. The ids stay registered, so the second request can use them again.
    const { context, ids, paths, dir } = await selected(
      ["u.jpg", "v.jpg"],
      [{ save: null }, { save: "unused" }],
    );
    assert.deepEqual(await startImageToPdf(context, { ids, mode: "merge", quality: "standard" }), {
      canceled: true,
      batchId: null,
      mode: "merge",
      results: [],
    });
    // In merge mode one changed image rejects the whole request, whereas separate mode turns it
    // into a failed result for that image alone.
    await appendFile(paths[0], "edited");
    await assert.rejects(startImageToPdf(context, { ids, mode: "merge", quality: "standard" }), {
      code: "SOURCE_CHANGED",
    });
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith(".pdf")),
      [],
    );
  });
});

describe("output check", () => {
  test("accepts a PDF with its page count and refuses sizes outside 5 bytes to 1 GiB", async () => {
    const { dir, paths } = await imagesIn(["check.jpg"]);
    const store = new SourceRegistry<ImageSourceRecord>();
    const ids = (await registerImageSources(paths, store)).map((record) => record.id);
    // The output folder, signal and progress callback are left out; the batch runs without them
    // and writes the PDF beside the image.
    const batch = await runImageToPdfBatch({
      ids,
      sourceStore: store,
      mode: "separate",
      quality: "compact",
      jobsRoot: join(dir, "Jobs"),
      prepareImage: prepareImageForPdf,
    });
    assert.equal(batch.results[0].status, "success");
    assert.deepEqual(await inspectPdfFile(join(dir, "check.pdf")), { pageCount: 1 });
    // Four bytes, one short of the minimum of 5.
    await writeFile(join(dir, "tiny.pdf"), "%PDF");
    await writeFile(join(dir, "huge.pdf"), "%PDF-1.7");
    // Extends the file to 1,073,741,825 bytes, one more than 1 GiB. Both ends of the range give
    // the same code and message.
    await truncate(join(dir, "huge.pdf"), 1024 * 1024 * 1024 + 1);
    for (const name of ["tiny.pdf", "huge.pdf"]) {
      await assert.rejects(inspectPdfFile(join(dir, name)), {
        code: "INVALID_OUTPUT_SIZE",
        message: "图片 PDF 大小超出 1 GiB 安全上限。",
      });
    }
  });
});

describe("start requests", () => {
  test("are refused before any dialog when the payload or the slots do not allow them", async () => {
    const { context, ids, dialogs } = await selected(["s.jpg", "t.jpg"]);
    // Selecting the images has already shown the open dialog, so the count is compared with this
    // value and not with zero.
    const shownBefore = dialogs.shown.length;
    // Each of the later cases spoils one field and keeps the rest valid, so the code shows which
    // check refused it. An unknown id, an empty list and a null payload all count as an expired
    // selection. The merge cases would reach the save dialog if their check let them pass.
    const cases: [unknown, string, string][] = [
      [
        { ids: ["gone"], mode: "merge", quality: "standard" },
        "IMAGE_SOURCE_EXPIRED",
        "待转换图片会话已失效，请重新选择。",
      ],
      [
        { ids: [], mode: "merge", quality: "standard" },
        "IMAGE_SOURCE_EXPIRED",
        "待转换图片会话已失效，请重新选择。",
      ],
      [null, "IMAGE_SOURCE_EXPIRED", "待转换图片会话已失效，请重新选择。"],
      [
        { ids: [ids[0], ids[0]], mode: "merge", quality: "standard" },
        "DUPLICATE_IMAGE_SOURCE",
        "图片转换列表中存在重复项目。",
      ],
      [{ ids, mode: "zip", quality: "standard" }, "INVALID_IMAGE_OUTPUT_MODE", "请选择合并输出或分别输出。"],
      [{ ids, mode: "merge", quality: "best" }, "INVALID_IMAGE_QUALITY", "图片转换质量等级无效。"],
      [
        { ids, mode: "separate", quality: "standard", outputDirectoryId: "old" },
        "OUTPUT_DIRECTORY_EXPIRED",
        "自定义输出目录授权已失效，请重新选择，或恢复为原文件所在目录。",
      ],
    ];
    for (const [payload, code, message] of cases) {
      await assert.rejects(startImageToPdf(context, payload), { code, message }, JSON.stringify(payload));
    }
    assert.equal(dialogs.shown.length, shownBefore);
    // The Word conversion has its own slot, yet while it is occupied an image batch is refused as
    // well.
    const word = { batchId: "word", controller: new AbortController() };
    context.state.tasks.pdfToWord = word;
    await assert.rejects(startImageToPdf(context, { ids, mode: "separate", quality: "standard" }), {
      message: "已有转换任务正在运行。",
    });
    // Emptied before the next case, so that the refusal below can come only from the running
    // installation.
    context.state.tasks.pdfToWord = null;
    context.state.dependencyService = { cancel: () => ({ canceled: false }), isInstalling: () => true };
    await assert.rejects(startImageToPdf(context, { ids, mode: "separate", quality: "standard" }), {
      message: "请等待依赖下载或安装完成后再开始转换。",
    });
    context.state.dependencyService = null;
    // A compression estimate in progress, unlike the other two, does not block the start: the same
    // request now runs through and both images succeed.
    context.state.tasks.compressionEstimate = {
      estimateId: "e",
      sourceId: "s",
      controller: new AbortController(),
    };
    const reply = await startImageToPdf(context, { ids, mode: "separate", quality: "compact" });
    assert.ok(!reply.canceled && reply.results.every((result) => result.status === "success"));
  });

  test("cancel answers whether a batch was running", async () => {
    const { context } = testContext(join(folder.path, "data-cancel"));
    assert.deepEqual(cancelImageToPdf(context), { canceled: false });
    const task = { batchId: "b1", controller: new AbortController() };
    context.state.tasks.image = task;
    // The answer names the batch found in the slot, and its controller is aborted. Cancelling only
    // sends the signal; the running batch has to react to it, as the test with four images shows.
    assert.deepEqual(cancelImageToPdf(context), { canceled: true, batchId: "b1" });
    assert.equal(task.controller.signal.aborted, true);
  });
});
