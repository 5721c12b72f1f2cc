// The host started from the bundle built at set-up, as `npm start` starts it: it finds its
// shipped files and its packages from dist/, opens, reads and saves like the sources do, and
// loads the libraries of the conversions from its parts when a conversion first needs them.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { SourceDocument } from "../../src/core/document-model/types.ts";
import { builtOutput, makeTempDir, pdfinfo, qpdfCheck, writePdf } from "./support/fixtures.ts";
import { type HostProcess, startHostProcess } from "./support/host-process.ts";
import { docxText, drawTextPdf } from "./workflows/pdf-to-word/fixtures/text-pdfs.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let folder: { path: string; remove: () => Promise<void> };
let host: HostProcess;
let source: string;
let image: string;
let textPdf: string;
/**
 * A function because the folder is unknown until the before hook has run; the same goes for the
 * image target.
 */
const target = () => join(folder.path, "saved.pdf");
const imageTarget = () => join(folder.path, "image.pdf");

before(async () => {
  // Runs synchronously, so the bundle is complete before the host starts from it. On failure the
  // build's error output becomes the assertion message.
  const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build-host.mjs")], { encoding: "utf8" });
  assert.equal(build.status, 0, build.stderr);
  folder = await makeTempDir("host-bundle");
  source = await writePdf(folder.path, "source.pdf", 2);
  image = join(folder.path, "photo.png");
  await writeFile(
    image,
    await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3a7" } })
      .png()
      .toBuffer(),
  );
  textPdf = join(folder.path, "text.pdf");
  await writeFile(textPdf, await drawTextPdf([[{ text: "打包后的正文。", x: 72, y: 700 }]]));
  // The scripted dialog answers are used up in order: the PDF to open, the save target, the image,
  // the target of the image PDF, then the PDF for Word. A test that opens one more dialog, or runs
  // earlier, would take the answer meant for another.
  host = await startHostProcess(
    folder.path,
    [{ open: [source] }, { save: target() }, { open: [image] }, { save: imageTarget() }, { open: [textPdf] }],
    "bundle",
  );
});

after(async () => {
  // Optional calls, because a failed build leaves both variables unset and the hook should not
  // hide that error behind its own.
  await host?.stop();
  await folder?.remove();
});

describe("the bundled host", { concurrency: false }, () => {
  // Filled when the PDF is opened and used again for the save's source id.
  let documents: SourceDocument[];

  test("starts from the bundle alone and reports the package's version", async () => {
    const packageVersion = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")).version;
    // Compared with package.json read at test time, so a version bump needs no change here.
    assert.equal((await host.call<{ version: string }>("getAppInfo")).version, packageVersion);
    const page = await host.fetchSource("/");
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
  });

  test("opens a PDF, serves its bytes and saves a verified new file", async () => {
    documents = (await host.call<{ documents: SourceDocument[] }>("openPdfs", "replace")).documents;
    assert.equal(documents.length, 1);
    const [read] = await host.call<{ bytes: Uint8Array }[]>("readSourceBytes", [documents[0].id]);
    // Byte for byte the file on disk, which shows that the bridge carries binary data unchanged.
    assert.deepEqual(Buffer.from(read.bytes), await readFile(source));
    // Three pages, while the opened source has two, so the page count in the reply must come from
    // the output and not from the source.
    const output = await builtOutput(3);
    const reply = await host.call<{ outputPath: string; pageCount: number }>("saveAsNewPdf", {
      ...output,
      sourceIds: [documents[0].id],
    });
    assert.equal(reply.pageCount, 3);
    assert.equal(reply.outputPath, target());
    assert.ok((await stat(target())).size > 0);
    assert.match(await qpdfCheck(target()), /No syntax or stream encoding errors/);
  });

  test("the annotation font it ships is found from the bundle", async () => {
    const font = await host.call<Uint8Array>("loadAnnotationFont");
    // Compared with the font in the source tree, so finding some other or a truncated font would
    // fail.
    assert.deepEqual(
      Buffer.from(font),
      await readFile(join(ROOT, "assets", "renderer-public", "fonts", "NotoSansSC.ttf")),
    );
  });

  // The two conversions share one test and run one after the other, as both draw on the scripted
  // answers.
  test("an image becomes a PDF and a PDF a Word file, each with its library loaded on first use", async () => {
    const images = await host.call<{ sources: { id: string }[] }>("selectImages");
    const imageReply = await host.call<{ results: { status: string; pageCount: number }[] }>(
      "startImageToPdf",
      {
        ids: images.sources.map((entry) => entry.id),
        mode: "merge",
        quality: "standard",
      },
    );
    // One image merged gives one result with one page; the page count is then confirmed on the
    // written file by pdfinfo.
    assert.deepEqual(
      imageReply.results.map((result) => [result.status, result.pageCount]),
      [["success", 1]],
    );
    assert.equal((await pdfinfo(imageTarget())).Pages, "1");

    const pdfs = await host.call<{ sources: { id: string }[] }>("selectPdfsForWord");
    // No output folder is chosen, and none is scripted, so the path of the Word file is taken from
    // the reply.
    const wordReply = await host.call<{ results: { status: string; outputPath: string }[] }>(
      "startPdfToWord",
      {
        ids: pdfs.sources.map((entry) => entry.id),
        outputDirectoryId: null,
        options: {},
      },
    );
    assert.deepEqual(
      wordReply.results.map((result) => result.status),
      ["success"],
    );
    // Looks for the sentence drawn into the source PDF, so an empty but valid Word file would not
    // pass.
    assert.match(await docxText(wordReply.results[0].outputPath), /打包后的正文。/);
  });
});
