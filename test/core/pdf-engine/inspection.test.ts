/*
 * Exercises the PDF engine's byte wrapping, risk flags, inspection and output verification on
 * hand-written strings, library-made PDFs and files rewritten by qpdf. Two ways of finding risks
 * are set against each other: a synchronous scan of raw bytes, which sees names written in the
 * clear, and an asynchronous reading through a byte source, which also finds names packed in
 * object streams. The suites that need qpdf share a temporary folder, filled in their before hook
 * and removed in their after hook. Expected flags are written as an all-false record with
 * overrides, so a flag raised by mistake fails a test just as a missed one does.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PDFDocument } from "pdf-lib";
import {
  asUint8Array,
  bytesSource,
  inspectPdf,
  inspectPdfRisks,
  RISK_SCAN_BYTE_LIMIT,
  scanPdfRisks,
  verifyPdfBytes,
} from "../../../src/core/pdf-engine/index.ts";
import {
  appendIncrementalUpdate,
  mustRun,
  qpdfRewrite,
  rawPdf,
  simplePdf,
  tempFolder,
  tool,
} from "./fixtures.ts";

/**
 * Baseline for the expected records. Strict deep equality compares all keys, so a row lists only
 * the flags it turns on and the rest are still checked to be false.
 */
const NO_RISKS = { encrypted: false, signature: false, form: false, attachments: false, incremental: false };
const text = (value: string) => new TextEncoder().encode(value);

describe("asUint8Array", () => {
  test("wraps byte arrays, buffers and views without copying, keeping only the viewed bytes", () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // Strict equality is identity for objects: a plain Uint8Array has to come back as the same
    // object, not as an equal copy.
    assert.equal(asUint8Array(bytes), bytes);
    // The Buffer covers three bytes from offset 1, so 2, 3, 4 is right; a wrapper that dropped the
    // offset would give 1, 2, 3. The check on `buffer` then shows that the memory is shared.
    const fromBuffer = asUint8Array(Buffer.from(bytes.buffer, 1, 3));
    assert.deepEqual([...fromBuffer], [2, 3, 4]);
    assert.equal(fromBuffer.buffer, bytes.buffer);
    // Offset 3 and length 2 select the last two bytes, so both numbers of a view have to be
    // honoured.
    assert.deepEqual([...asUint8Array(new DataView(bytes.buffer, 3, 2))], [4, 5]);
    assert.deepEqual([...asUint8Array(bytes.buffer)], [1, 2, 3, 4, 5]);
    assert.deepEqual([...asUint8Array([0, 128, 255])], [0, 128, 255]);
  });

  test("refuses values that are not bytes rather than wrapping them", () => {
    // The Uint8Array constructor would take these without complaint: 256 wraps to 0, -1 to 255,
    // 1.5 is cut to 1 and "1" becomes 1, while "abc", null, undefined and {} give an empty array.
    // The throw keeps such silent changes out.
    for (const value of [[256], [-1], [1.5], ["1"], "abc", null, undefined, {}]) {
      assert.throws(() => asUint8Array(value), { message: "字节数据无效。" });
    }
  });
});

describe("inspectPdfRisks on text", () => {
  // Rows hold a test name, the input and the flags that differ from the baseline. The near misses
  // show that a name must end where the match ends: /EncryptMetadata, /SigFlags, /SigRef,
  // /AcroFormX and /Filespec_x begin like flagged names yet set nothing. Between /FT and /Sig a
  // space, tab, line end or A0 byte is skipped, but a NUL is not. One %%EOF is normal; a second
  // one means an update.
  const cases: [string, string, Partial<typeof NO_RISKS>][] = [
    ["/Encrypt at the end", "trailer << /Encrypt", { encrypted: true }],
    ["/Encrypt before a reference", "/Encrypt 12 0 R", { encrypted: true }],
    ["/EncryptMetadata alone", "/EncryptMetadata true", {}],
    ["/Type/Sig without space", "<</Type/Sig>>", { signature: true }],
    ["/FT with spaces and no-break space before /Sig", "/FT \t\r\n\u00a0/Sig", { signature: true }],
    ["/Sig followed by NUL-separated /FT", "/FT\u0000/Sig", {}],
    ["/SigFlags alone", "/SigFlags 3 /Type /SigRef", {}],
    ["/AcroForm", "/AcroForm 5 0 R", { form: true }],
    ["/AcroFormX", "/AcroFormX", {}],
    ["/EmbeddedFiles", "/Names << /EmbeddedFiles 4 0 R >>", { attachments: true }],
    ["/Filespec", "/Type /Filespec", { attachments: true }],
    ["/Filespec_", "/Filespec_x", {}],
    ["one %%EOF", "%PDF-1.7 %%EOF", {}],
    ["%%EOF%%EOF", "%%EOF%%EOF", { incremental: true }],
    ["no PDF at all", "hello", {}],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      // The no-break space is one byte (A0) in a PDF, not UTF-8's two.
      assert.deepEqual(inspectPdfRisks(Buffer.from(input, "latin1")), { ...NO_RISKS, ...expected });
    });
  }

  test("reads only the first 8,000,000 bytes", () => {
    const bytes = new Uint8Array(RISK_SCAN_BYTE_LIMIT + 40).fill(0x20);
    bytes.set(text("%%EOF"), 0);
    // Only "/E" falls inside the limit. Neither the name nor this %%EOF may count, and with the
    // one at offset 0 the latter would have made two.
    bytes.set(text("/Encrypt %%EOF"), RISK_SCAN_BYTE_LIMIT - 2);
    assert.deepEqual(inspectPdfRisks(bytes), NO_RISKS);
    // The name is 8 bytes long, so it now ends exactly at the limit. The byte after it is the "n"
    // left from the earlier write; a scan that looked one byte further would read a longer name
    // and miss the match.
    bytes.set(text("/Encrypt"), RISK_SCAN_BYTE_LIMIT - 8);
    assert.equal(inspectPdfRisks(bytes).encrypted, true);
  });

  test("never fails, whatever it is given", () => {
    // Here null and a string give the baseline, although asUint8Array throws for them: the scan
    // has to absorb that failure itself.
    for (const value of [null, "text", 12, new Uint8Array(0)])
      assert.deepEqual(inspectPdfRisks(value), NO_RISKS);
  });
});

describe("risks and inspection of real files", () => {
  const folder = tempFolder();
  // Assigned in the before hook, so it may be read inside hooks and tests but not while the
  // describe body is still registering them.
  let plain: Uint8Array;
  before(async () => {
    plain = await simplePdf([{ text: "one" }, { text: "two" }], { title: "季度报告", author: "王小明" });
    folder.write("plain.pdf", plain);
    folder.write("note.txt", "attachment body");
  });
  after(() => folder.cleanup());

  test("a plain file has no risks; inspection gives pages, title and author", async () => {
    // The Chinese title and author also check that info text beyond Latin-1 is decoded.
    assert.deepEqual(await inspectPdf(plain), {
      pageCount: 2,
      title: "季度报告",
      author: "王小明",
      risks: NO_RISKS,
    });
  });

  test("a form made by a PDF library is flagged", async () => {
    const document = await PDFDocument.load(plain);
    document.getForm().createTextField("name").addToPage(document.getPage(0), { x: 10, y: 10 });
    // Without object streams the catalogue's /AcroForm stays readable in the bytes. The packed
    // variant has its own tests.
    const inspection = await inspectPdf(await document.save({ useObjectStreams: false }));
    assert.deepEqual(inspection.risks, { ...NO_RISKS, form: true });
  });

  test("an attachment added by qpdf is flagged", async () => {
    // The lone `--` ends the options belonging to --add-attachment; the path after it is the
    // output file.
    mustRun("qpdf", [
      folder.file("plain.pdf"),
      "--add-attachment",
      folder.file("note.txt"),
      "--",
      folder.file("attached.pdf"),
    ]);
    assert.deepEqual((await inspectPdf(folder.read("attached.pdf"))).risks, {
      ...NO_RISKS,
      attachments: true,
    });
  });

  test("a signature field is flagged", async () => {
    // Objects are numbered by their place in the array, so `4 0 R` means the fourth string.
    // Inserting an object means renumbering the references.
    const signed = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R] /SigFlags 3 >> >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [4 0 R] >>",
      "<< /Type /Annot /Subtype /Widget /FT /Sig /T (Signature1) /Rect [0 0 0 0] /P 3 0 R /V 5 0 R >>",
      "<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange [0 0 0 0] /Contents <00> >>",
    ]);
    const inspection = await inspectPdf(signed);
    assert.equal(inspection.pageCount, 1);
    // The form flag comes along with the signature because the field hangs from the catalogue's
    // /AcroForm.
    assert.deepEqual(inspection.risks, { ...NO_RISKS, signature: true, form: true });
  });

  test("an incremental update is flagged and its newer title is read", async () => {
    const updated = appendIncrementalUpdate(plain, "Revised");
    folder.write("updated.pdf", updated);
    // qpdf's exit status 0 shows that the fixture is a sound PDF, so the flags below describe an
    // update and not a damaged file.
    assert.equal(tool("qpdf", ["--check", folder.file("updated.pdf")]).status, 0);
    const inspection = await inspectPdf(updated);
    assert.equal(inspection.title, "Revised");
    assert.deepEqual(inspection.risks, { ...NO_RISKS, incremental: true });
  });

  test("names inside object streams are not seen by the scan", async () => {
    const document = await PDFDocument.load(plain);
    document.getForm().createTextField("name").addToPage(document.getPage(0), { x: 10, y: 10 });
    folder.write("form.pdf", await document.save({ useObjectStreams: false }));
    mustRun("qpdf", [
      "--object-streams=generate",
      "--compress-streams=y",
      folder.file("form.pdf"),
      folder.file("packed.pdf"),
    ]);
    // Once compressed, /AcroForm is no longer text in the file, so false is the expected answer of
    // the byte scan. Finding such names is the work of scanPdfRisks.
    assert.equal(inspectPdfRisks(folder.read("packed.pdf")).form, false);
  });

  // After --encrypt come the user password, the owner password and the key length; the options
  // that follow run up to the closing `--`.
  for (const [name, args] of [
    ["AES-256", ["--encrypt", "user", "owner", "256", "--"]],
    [
      "AES-256 with an empty user password and object streams",
      ["--object-streams=generate", "--encrypt", "", "owner", "256", "--"],
    ],
    ["AES-128", ["--allow-weak-crypto", "--encrypt", "user", "owner", "128", "--use-aes=y", "--"]],
  ] as const) {
    test(`an encrypted file (${name}) is flagged, and inspection and verification refuse it`, async () => {
      // The file name uses the label's length, and "AES-256" and "AES-128" both have 7 characters,
      // so these cases write the same file. Each writes it and reads it back with no await
      // between, which keeps them apart.
      const target = folder.file(`encrypted-${name.length}.pdf`);
      mustRun("qpdf", [...args, folder.file("plain.pdf"), target]);
      const bytes = folder.read(`encrypted-${name.length}.pdf`);
      // The dictionary that holds /Encrypt is itself neither encrypted nor packed, so the byte
      // scan sees the name even when object streams are used.
      assert.equal(inspectPdfRisks(bytes).encrypted, true);
      const refusal = { code: "PDF_ENCRYPTED", message: "PDF 文件已加密，Vellora 不打开加密文档。" };
      await assert.rejects(inspectPdf(bytes), refusal);
      // Verification reports the same refusal without a code: journals record it as unknown.
      await assert.rejects(verifyPdfBytes(bytes, null, null), (error: Error & { code?: string }) => {
        assert.equal(error.message, refusal.message);
        assert.equal(error.code, undefined);
        // A validation function has to return true; any other result makes assert.rejects fail.
        return true;
      });
    });
  }

  test("bytes that are no PDF fail inspection with a Chinese message, keeping the cause", async () => {
    await assert.rejects(inspectPdf(text("not a pdf")), (error: Error & { code?: string }) => {
      assert.equal(error.message, "无法解析 PDF 文件，文件可能已损坏。");
      assert.equal(error.code, "PDF_UNREADABLE");
      // The user sees the translated message, while the parser's own error has to stay reachable
      // for diagnosis.
      assert.ok(error.cause instanceof Error);
      return true;
    });
  });
});

describe("risks from the document's object graph", () => {
  const folder = tempFolder();
  let plain: Uint8Array;
  // The signature field, object 4, is reachable twice: through the form's /Fields and through the
  // page's /Annots. Its value is the signature dictionary, object 5.
  const signedObjects = [
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R] /SigFlags 3 >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [4 0 R] >>",
    "<< /Type /Annot /Subtype /Widget /FT /Sig /T (Signature1) /Rect [0 0 0 0] /P 3 0 R /V 5 0 R >>",
    "<< /Type /Sig /Filter /Adobe.PPKLite /ByteRange [0 0 0 0] /Contents <00> >>",
  ];
  // A field's dictionary only in the field tree, not on any page: found through the form.
  const nestedSignatureObjects = [
    "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [4 0 R] >> >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
    "<< /T (group) /Kids [5 0 R] >>",
    "<< /T (inner) /Parent 4 0 R /FT /Sig >>",
  ];
  // There is no /EmbeddedFiles tree here. The file specification sits inside the annotation, so
  // the way to it from the catalogue runs through the page's /Annots.
  const attachedAnnotationObjects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots [4 0 R] >>",
    "<< /Type /Annot /Subtype /FileAttachment /Rect [0 0 10 10] /FS << /Type /Filespec /F (a.txt) >> >>",
  ];
  // Has qpdf move objects into compressed object streams, which hides their names from a plain
  // byte scan. Further qpdf options go in `extra`.
  const packed = (bytes: Uint8Array, extra: string[] = []) =>
    qpdfRewrite(folder, bytes, ["--object-streams=generate", "--compress-streams=y", ...extra]);
  before(async () => {
    plain = await simplePdf([{ text: "one" }, { text: "two" }]);
    folder.write("note.txt", "attachment body");
  });
  after(() => folder.cleanup());

  test("a form, signature or attachment whose catalogue lies in an object stream is found", async () => {
    const form = await PDFDocument.load(plain);
    form.getForm().createTextField("name").addToPage(form.getPage(0), { x: 10, y: 10 });
    // `write` gives back the path, which serves directly as qpdf's input.
    const attached = folder.write("plain.pdf", plain);
    mustRun("qpdf", [
      attached,
      "--add-attachment",
      folder.file("note.txt"),
      "--",
      folder.file("attached.pdf"),
    ]);
    // A linearized file has two cross-reference sections and two %%EOF marks by design, so
    // counting marks would wrongly report an update; its row expects no flag. The update row puts
    // a real update on top of a packed file, where the flag is due.
    const cases: [string, Uint8Array, Partial<typeof NO_RISKS>][] = [
      ["plain", packed(plain), {}],
      ["form", packed(await form.save({ useObjectStreams: false })), { form: true }],
      ["signature", packed(rawPdf(signedObjects)), { signature: true, form: true }],
      [
        "signature deep in the field tree",
        packed(rawPdf(nestedSignatureObjects)),
        { signature: true, form: true },
      ],
      ["embedded file", packed(folder.read("attached.pdf")), { attachments: true }],
      ["attachment annotation", packed(rawPdf(attachedAnnotationObjects)), { attachments: true }],
      ["linearized, which is no update", packed(plain, ["--linearize"]), {}],
      ["update over a packed file", appendIncrementalUpdate(packed(plain), "Revised"), { incremental: true }],
      [
        "encrypted with object streams",
        packed(plain, ["--encrypt", "", "owner", "256", "--"]),
        { encrypted: true },
      ],
    ];
    for (const [name, bytes, expected] of cases) {
      // An empty result would also yield the baseline, so the rows that expect no flags would pass
      // without testing anything. This rules that out.
      assert.equal(bytes.byteLength > 0, true, name);
      assert.deepEqual(await scanPdfRisks(bytesSource(bytes)), { ...NO_RISKS, ...expected }, name);
    }
    // The byte scan alone misses the packed form: the fault this reading mends.
    assert.equal(inspectPdfRisks(cases[1][1]).form, false);
    // Index 1 is the packed form, so these last two checks depend on the order of the rows.
    // Inspection has to report what the object reading finds, not what the bytes show.
    assert.deepEqual((await inspectPdf(cases[1][1])).risks, { ...NO_RISKS, form: true });
  });

  test("bookmarks that no output can keep are told, wherever the outline's objects lie", async () => {
    // Builds a one-page file whose outline root is object 4 and whose entries start at object 5.
    // With two entries, /Last is 4 + 2 = 6.
    const withOutline = (entries: string[]) => {
      const objects = [
        "<< /Type /Catalog /Pages 2 0 R /Outlines 4 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
        `<< /Type /Outlines /First 5 0 R /Last ${4 + entries.length} 0 R /Count ${entries.length} >>`,
      ];
      // Entry 0 is object 5, so the entry after `index` is object 6 + index. The last entry gets
      // no /Next, which ends the chain.
      entries.forEach((entry, index) => {
        const next = index + 1 < entries.length ? `/Next ${6 + index} 0 R` : "";
        objects.push(`<< /Title (entry ${index}) /Parent 4 0 R ${next} ${entry} >>`);
      });
      return rawPdf(objects);
    };
    const toPage = "/Dest [3 0 R /Fit]";
    // The boolean says whether the outline counts as incomplete. In the web page row a good entry
    // comes first, so a single entry without a page target has to be enough to raise it.
    const cases: [string, string[], boolean][] = [
      ["entries leading to pages", [toPage, "/A << /S /GoTo /D [3 0 R /XYZ 0 0 0] >>"], false],
      ["a named destination", [toPage, "/Dest /Chapter"], false],
      ["a link to a web page", [toPage, "/A << /S /URI /URI (https://example.com) >>"], true],
      ["a page of another file", ["/A << /S /GoToR /F (other.pdf) /D [0 /Fit] >>"], true],
      ["a menu action", ["/A << /S /Named /N /NextPage >>"], true],
      ["no target at all", [""], true],
    ];
    for (const [name, entries, incomplete] of cases) {
      for (const bytes of [withOutline(entries), packed(withOutline(entries))]) {
        const risks = await scanPdfRisks(bytesSource(bytes));
        // When no bookmark is lost the `outlineIncomplete` key must be absent altogether: strict
        // deep equality would reject it even with the value false.
        assert.deepEqual(risks, incomplete ? { ...NO_RISKS, outlineIncomplete: true } : NO_RISKS, name);
      }
    }
  });

  test("names outside the document's objects do not count; unreadable structure falls back to the bytes", async () => {
    // The added names follow the file's end, where no cross-reference entry leads. A byte scan
    // would have reported both a signature and a form.
    const junk = new Uint8Array(Buffer.concat([Buffer.from(plain), Buffer.from("\n/Type /Sig /AcroForm\n")]));
    assert.deepEqual(await scanPdfRisks(bytesSource(junk)), NO_RISKS);
    // No usable cross-reference: what the bytes name is all there is to go on.
    const broken = text(
      "%PDF-1.7\n1 0 obj << /Type /Catalog /AcroForm << >> >> endobj\nstartxref\n999999\n%%EOF\n",
    );
    // The startxref offset 999999 lies far beyond this short text, so /AcroForm can be found only
    // by the fallback.
    assert.deepEqual(await scanPdfRisks(bytesSource(broken)), { ...NO_RISKS, form: true });
    // Empty input, a startxref without a number, and a table whose trailer names no root: each has
    // to end in the baseline, not in an exception.
    for (const value of [
      new Uint8Array(0),
      text("startxref"),
      text("xref\n0 1\ntrailer <<>>\nstartxref 0"),
    ]) {
      assert.deepEqual(await scanPdfRisks(bytesSource(value)), NO_RISKS);
    }
  });

  test("hostile structures end the reading early instead of running away", async () => {
    // A chain of updates whose sections point at each other, and a page tree that holds itself.
    const looped = rawPdf(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [2 0 R 3 0 R 2 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 9 9] >>",
      ],
      "/Root 1 0 R /Prev 9",
    );
    const xrefAt = Number(/startxref\n(\d+)/.exec(Buffer.from(looped).toString("latin1"))?.[1]);
    // Makes the section name itself as its predecessor. The longer number moves only what follows
    // the trailer entry, so the table and the objects before it stay at their recorded offsets.
    const selfLoop = Buffer.from(looped).toString("latin1").replace("/Prev 9", `/Prev ${xrefAt}`);
    // Nesting deeper than any real dictionary.
    const deep = rawPdf([
      `<< /Type /Catalog /Pages 2 0 R /X ${"[".repeat(5000)}${"]".repeat(5000)} >>`,
      "<< /Type /Pages /Kids [] /Count 0 >>",
    ]);
    for (const bytes of [Buffer.from(selfLoop, "latin1"), deep]) {
      assert.deepEqual(await scanPdfRisks(bytesSource(new Uint8Array(bytes))), NO_RISKS);
    }
  });
});

describe("verifyPdfBytes", () => {
  const token = "0b6f7c52-3f57-4d4e-9d7c-5d1e8f0a2b41";
  let marked: Uint8Array;
  before(async () => {
    // The marker stands between two other keywords, so it has to be found within the list. With
    // object streams the entry lies in compressed data, and a search of the raw bytes would not
    // do.
    marked = await simplePdf(
      [{}, {}, {}],
      { keywords: ["draft", `VelloraSave:${token}`, "other"] },
      { objectStreams: true },
    );
  });

  test("without expectations any parseable PDF passes with its page count", async () => {
    // A null expectation switches that check off, and the token comes back as null.
    assert.deepEqual(await verifyPdfBytes(await simplePdf([{}]), null, null), {
      pageCount: 1,
      verificationToken: null,
    });
  });

  test("the right page count and a marker among other keywords pass, echoing the token", async () => {
    assert.deepEqual(await verifyPdfBytes(Buffer.from(marked), 3, token), {
      pageCount: 3,
      verificationToken: token,
    });
  });

  test("failures name what differs; the page count is checked first", async () => {
    const pageMessage = "输出页数校验失败：预期 4，实际 3。";
    const markerMessage = "输出内容校验失败：磁盘文件不包含本次编辑标识。";
    // The file has 3 pages, so expecting 4 fails on the count. The last row is wrong in both
    // respects and must still report the pages, which fixes the order of the checks. The
    // upper-case row shows that tokens are compared case-sensitively.
    const cases: [number | null, string | null, string][] = [
      [4, token, pageMessage],
      [3, "1f9e2c1a-0000-4000-8000-000000000000", markerMessage],
      [3, token.toUpperCase(), markerMessage],
      [4, "another-token", pageMessage],
    ];
    for (const [pages, wanted, message] of cases) {
      await assert.rejects(verifyPdfBytes(marked, pages, wanted), { message });
    }
    // A file without a marker fails with the same message as one that carries a different token.
    await assert.rejects(verifyPdfBytes(await simplePdf([{}]), 1, token), { message: markerMessage });
  });
});
