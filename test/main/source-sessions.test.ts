/*
 * Opens PDF files as source sessions, reads them back and releases them, calling the handlers
 * in-process against real files on disk. Two shared PDFs are written into a temporary folder
 * before the tests and removed after them, while tests that need a host context build their own,
 * so session counts start from zero. Opening registers entries in context.state.sourceSessions and
 * hands out ids, and reading, verifying and releasing then work from those ids. Tests that alter
 * or delete a source write a file of their own, which keeps the shared pair intact for the others.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  openDroppedPdfs,
  openPdfs,
  readSources,
  releaseSourceSessions,
} from "../../src/main/handlers/source-handlers.ts";
import { readPrefix, verifySessionIds } from "../../src/main/source-sessions.ts";
import { makeTempDir, writePdf } from "./support/fixtures.ts";
import { testContext } from "./support/host-harness.ts";

/**
 * Filled by the before hook, so it can be used inside test bodies but not directly in a describe
 * callback, which runs while tests are still being collected.
 */
let folder: { path: string; remove: () => Promise<void> };
let first: string;
let second: string;

before(async () => {
  folder = await makeTempDir("sessions");
  // Different page counts give the two files different content, so mixing them up shows in size
  // and bytes.
  first = await writePdf(folder.path, "first.pdf", 2);
  second = await writePdf(folder.path, "second.pdf", 3);
});
after(() => folder.remove());

/**
 * Checks only the fields given in `expected`: system errors can be matched by code alone, the
 * handlers' own by message alone. A promise that resolves fails the test.
 */
async function rejectsWith(promise: Promise<unknown>, expected: { message?: string; code?: string }) {
  await assert.rejects(promise, (error: Error & { code?: string }) => {
    if (expected.message !== undefined) assert.equal(error.message, expected.message);
    if (expected.code !== undefined) assert.equal(error.code, expected.code);
    // assert.rejects accepts the error only on a true return; a mismatch has already thrown from
    // the comparisons above.
    return true;
  });
}

describe("opening", () => {
  test("the dialog's files become documents in order, with snapshot facts and a source URL", async () => {
    // The answer lists second before first, so a reply sorted by name would fail the order check.
    const { context, dialogs } = testContext(folder.path, [{ open: [second, first] }]);
    const reply = await openPdfs(context, "merge");
    assert.equal(reply.canceled, false);
    assert.equal(reply.canceled === false && reply.mode, "merge");
    assert.deepEqual(
      reply.documents.map((document) => document.name),
      ["second.pdf", "first.pdf"],
    );
    const [document] = reply.documents;
    assert.match(document.id, /^[0-9a-f-]{36}$/);
    assert.equal(document.url, `/vellora-source/document/${document.id}`);
    // The count stays null at opening although second.pdf has three pages.
    assert.equal(document.pageCount, null);
    assert.equal(document.size, (await readFile(second)).length);
    assert.match(document.sha256, /^[0-9a-f]{64}$/);
    assert.deepEqual(document.inspection, {
      pageCount: null,
      title: "",
      author: "",
      risks: { encrypted: false, signature: false, form: false, attachments: false, incremental: false },
    });
    assert.equal(context.state.sourceSessions.size, 2);
    assert.deepEqual(dialogs.shown[0].options, {
      title: "选择要合并的 PDF 文件",
      filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
      multiple: true,
    });
  });

  test("the dialog title follows the mode", async () => {
    // "toString" is inherited by every plain object, so a bare lookup of titles by mode would find
    // a function there; it must get the default title, as a missing mode does.
    const titles: [unknown, string][] = [
      ["replace", "打开 PDF 文件"],
      ["append", "添加 PDF 文件到末尾"],
      ["insert", "在当前位置插入 PDF 文件"],
      ["toString", "打开 PDF 文件"],
      [undefined, "打开 PDF 文件"],
    ];
    for (const [mode, title] of titles) {
      // A null answer is a cancelled dialog. The fresh context in each round makes shown[0] the
      // dialog of that round.
      const { context, dialogs } = testContext(folder.path, [{ open: null }]);
      assert.deepEqual(await openPdfs(context, mode), { canceled: true, documents: [] });
      assert.equal(dialogs.shown[0].options.title, title);
    }
  });

  test("the same path twice in one request gives one document, in two requests two", async () => {
    const { context } = testContext(folder.path);
    const once = await openDroppedPdfs(
      context,
      [first, join(folder.path, ".", "first.pdf"), first],
      "replace",
    );
    assert.equal(once.documents.length, 1);
    // Duplicates are dropped within one request only: this second call adds a session under a new
    // id, so the total is 1 + 1 = 2.
    const again = await openDroppedPdfs(context, [first], "append");
    assert.equal(again.canceled === false && again.mode, "append");
    assert.notEqual(again.documents[0].id, once.documents[0].id);
    assert.equal(context.state.sourceSessions.size, 2);
  });

  test("upper-case extension is accepted, a file merely containing .pdf is refused", async () => {
    const upper = await writePdf(folder.path, "REPORT.PDF", 1);
    const fake = join(folder.path, "report.pdf.txt");
    await writeFile(fake, "not a pdf");
    const { context } = testContext(folder.path);
    assert.equal((await openDroppedPdfs(context, [upper], "replace")).documents[0].name, "REPORT.PDF");
    // One refused path fails the whole request, although REPORT.PDF was accepted on its own just
    // before. The message carries the base name, not the full path.
    await rejectsWith(openDroppedPdfs(context, [upper, fake], "replace"), {
      message: "只允许打开 PDF 文件：report.pdf.txt",
    });
  });

  test("an empty .pdf file is a document of size 0 without risks", async () => {
    const empty = join(folder.path, "empty.pdf");
    await writeFile(empty, "");
    const { context } = testContext(folder.path);
    const [document] = (await openDroppedPdfs(context, [empty], "replace")).documents;
    assert.equal(document.size, 0);
    // Goes over whatever flags the object has, so a flag added later is covered too.
    assert.equal(Object.values(document.inspection.risks).some(Boolean), false);
  });

  test("risk flags come from the file's structure, a form packed in an object stream included", async () => {
    const { PDFDocument } = await import("@cantoo/pdf-lib");
    const form = await PDFDocument.load(await readFile(first));
    form.getForm().createTextField("name").addToPage(form.getPage(0), { x: 10, y: 10 });
    const loose = join(folder.path, "form-loose.pdf");
    const packed = join(folder.path, "form-packed.pdf");
    // Object streams are off here so that packing is left entirely to the qpdf step that follows.
    await writeFile(loose, await form.save({ useObjectStreams: false }));
    // Packing can move the form's objects into compressed streams, where a search of the raw bytes
    // would miss them.
    execFileSync("qpdf", ["--object-streams=generate", "--compress-streams=y", loose, packed]);
    // Bytes after the end of the document name a signature that is no part of it.
    const trailing = join(folder.path, "trailing.pdf");
    await writeFile(trailing, Buffer.concat([await readFile(first), Buffer.from("\n/Type /Sig\n%%EOF\n")]));
    const { context } = testContext(folder.path);
    const [formDocument, trailingDocument] = (await openDroppedPdfs(context, [packed, trailing], "replace"))
      .documents;
    assert.deepEqual(formDocument.inspection.risks, {
      encrypted: false,
      signature: false,
      form: true,
      attachments: false,
      incremental: false,
    });
    assert.equal(trailingDocument.inspection.risks.signature, false);
  });

  test("bad requests fail with their messages and register nothing", async () => {
    // The .pdf ending satisfies the name rule, so the refusal has to come from what is on disk.
    const directory = join(folder.path, "folder.pdf");
    await mkdir(directory, { recursive: true });
    const link = join(folder.path, "link.pdf");
    // The target is a good PDF, so the refusal is for the link itself.
    await symlink(first, link);
    const { context } = testContext(folder.path);
    // The mixed lists begin with a valid path, so the session count afterwards shows that a good
    // file is not left registered when a later one fails. The 101 entries are one repeated path,
    // which means the limit counts entries before duplicates are dropped.
    const cases: [unknown, { message?: string; code?: string }][] = [
      [Array(101).fill(first), { message: "一次最多打开 100 个 PDF 文件。" }],
      [[first, directory], { code: "INVALID_SOURCE" }],
      [[first, link], { code: "INVALID_SOURCE" }],
      // The system's own code, but a message in the user's language naming only the file.
      [[first, join(folder.path, "missing.pdf")], { code: "ENOENT", message: "文件不存在：missing.pdf" }],
      [[first, 42], { message: "PDF 文件路径无效。" }],
    ];
    for (const [paths, expected] of cases)
      await rejectsWith(openDroppedPdfs(context, paths, "replace"), expected);
    assert.equal(context.state.sourceSessions.size, 0);
    // An empty list or a value that is no list counts as a cancelled opening, unlike a list
    // holding a bad entry, which is an error.
    for (const paths of [[], "a.pdf", null]) {
      assert.deepEqual(await openDroppedPdfs(context, paths, "replace"), { canceled: true, documents: [] });
    }
    // Through the dialog, the limit of one opening applies.
    const viaDialog = testContext(folder.path, [{ open: Array(101).fill(first) }]);
    await rejectsWith(openPdfs(viaDialog.context, "replace"), {
      message: "一次必须打开 1–100 个 PDF 文件。",
    });
  });
});

describe("reading and releasing", () => {
  test("whole bytes of live sessions, in the order of the ids", async () => {
    const { context } = testContext(folder.path);
    const [a, b] = (await openDroppedPdfs(context, [first, second], "replace")).documents;
    // The ids are asked for in the reverse of the opening order, so the reply must follow the
    // request.
    const records = await readSources(context, [b.id, a.id]);
    assert.deepEqual(
      records.map((record) => record.id),
      [b.id, a.id],
    );
    // Read only while sent: the reply's bytes come from the file, chunk by chunk.
    const sent = records[1].bytes;
    const chunks: Uint8Array[] = [];
    // Buffer.from copies each chunk, so the collected bytes stay right even if the source reuses
    // its buffer.
    for await (const chunk of sent.source.chunks()) chunks.push(Buffer.from(chunk));
    // Both records are released, including the one whose chunks were never read.
    await Promise.all(records.map((record) => record.bytes.source.release()));
    assert.equal(sent.byteLength, (await readFile(first)).length);
    assert.deepEqual(Buffer.concat(chunks), await readFile(first));
  });

  test("malformed read requests and released ids", async () => {
    const { context } = testContext(folder.path);
    const [document] = (await openDroppedPdfs(context, [first], "replace")).documents;
    // The id is live, so these fail for their shape alone: missing, empty, over 100 entries, and a
    // bare id in place of a list.
    for (const ids of [undefined, [], Array(101).fill(document.id), document.id]) {
      await rejectsWith(readSources(context, ids), { message: "来源读取请求无效。" });
    }
    // Releasing tolerates unknown ids, entries that are not strings and a value that is no list; a
    // throw from either call would fail the test.
    releaseSourceSessions(context, [document.id, "unknown", 7]);
    releaseSourceSessions(context, "not a list");
    await rejectsWith(readSources(context, [document.id]), { message: "来源会话已经失效，请重新打开 PDF。" });
    await rejectsWith(verifySessionIds(context.state.sourceSessions, [document.id]), {
      message: "来源会话已经失效，请重新打开 PDF。",
    });
    // An empty list has a message of its own, distinct from that of a stale id.
    await rejectsWith(verifySessionIds(context.state.sourceSessions, []), {
      message: "保存请求缺少来源文件。",
    });
  });

  test("a source changed after opening can no longer be read or verified", async () => {
    const edited = await writePdf(folder.path, "edited.pdf", 1);
    const touched = await writePdf(folder.path, "touched.pdf", 1);
    const { context } = testContext(folder.path);
    const [e, t] = (await openDroppedPdfs(context, [edited, touched], "replace")).documents;
    await appendFile(edited, "% appended\n");
    // Only the times change here, not the bytes. Setting the modification time five seconds ahead
    // makes the difference visible even where timestamps are coarse.
    await utimes(touched, new Date(), new Date(Date.now() + 5000));
    for (const id of [e.id, t.id]) {
      await rejectsWith(readSources(context, [id]), { code: "SOURCE_CHANGED" });
      await rejectsWith(verifySessionIds(context.state.sourceSessions, [id]), { code: "SOURCE_CHANGED" });
    }
  });

  test("a source deleted after opening fails reads and checks with the system's code", async () => {
    const doomed = await writePdf(folder.path, "doomed.pdf", 1);
    const { context } = testContext(folder.path);
    const [document] = (await openDroppedPdfs(context, [doomed], "replace")).documents;
    await rm(doomed);
    // The same code and wording as when a missing file is opened, so the path stays out of the
    // message here too.
    const expected = { code: "ENOENT", message: "文件不存在：doomed.pdf" };
    await rejectsWith(readSources(context, [document.id]), expected);
    await rejectsWith(verifySessionIds(context.state.sourceSessions, [document.id]), expected);
  });

  test("readPrefix reads at most the asked bytes from the start", async () => {
    const path = join(folder.path, "thousand.pdf");
    // Byte i holds i % 251, so the first ten are 0 to 9 and a read from another nearby offset
    // would not match.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await writeFile(path, bytes);
    assert.deepEqual(Buffer.from(await readPrefix(path, 10)), bytes.subarray(0, 10));
    // Asking for more than the file holds gives just its 1000 bytes, with no zero padding up to
    // the requested size.
    assert.deepEqual(Buffer.from(await readPrefix(path, 8_000_000)), bytes);
  });
});
