// Outputs built from PDFs of other writers and of other shapes: Ghostscript with its own page
// rotation, MediaBoxes away from the origin, files rewritten by qpdf, attributes inherited
// from the page tree, an incremental update and content that leaves the graphics state stack
// unbalanced. Each mark must land where its user-space coordinates say on the rendered page.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import type { CropBox, PageEntry } from "../../../src/core/document-model/types.ts";
import { buildPdf, verifyPdfBytes } from "../../../src/core/pdf-engine/index.ts";
import {
  appendPageUpdate,
  ghostscriptRotatedPdf,
  loadFont,
  mustRun,
  pageContents,
  pdfText,
  postScriptToPdf,
  qpdfPages,
  qpdfRewrite,
  renderPage,
  singlePagePdf,
  tempFolder,
  tool,
  userToPixel,
} from "./fixtures.ts";

type Rgb = [number, number, number];
const BLUE: Rgb = [0, 0, 255];
/**
 * Equals the fill 0 0.6 0 rg of the updated page, since 0.6 × 255 = 153.
 */
const GREEN: Rgb = [0, 153, 0];
const WHITE: Rgb = [255, 255, 255];
// Pure red at 28 % over white.
const HIGHLIGHT_OVER_WHITE: Rgb = [255, 184, 184];
/**
 * Side of the highlight square in points. The pixel checks derive the centre from it, so (100,
 * 100) gives a square up to (140, 140) with its centre at (120, 120).
 */
const HIGHLIGHT_SIDE = 40;
/**
 * Corners as left, bottom, right, top, so the page measures 612 by 792 points. Code that takes the
 * lower-left corner for (0, 0) would put marks 50 points off in both directions.
 */
const OFFSET_MEDIA_BOX = [50, 50, 662, 842];

/**
 * One output page: which source page it takes, what the entry asks for, and what the built page
 * must then show.
 */
interface ForeignCase {
  name: string;
  source: string;
  pageIndex: number;
  /**
   * Clockwise turn asked for by the entry, added to the page's own /Rotate. The field rotate below
   * holds the sum modulo 360: an own 270 with 90 here gives 0, an own 90 with 90 gives 180.
   */
  rotation: number;
  /**
   * Position and size in user space, whereas visibleBox holds corners: x 80, y 80, width 300,
   * height 300 becomes [80, 80, 380, 380]. A box that reaches beyond the MediaBox is expected to
   * be cut back to it.
   */
  cropBox?: CropBox;
  /** Lower-left corner of a red highlight square, in user space. */
  highlightAt: [number, number];
  rotate: number;
  mediaBox: number[];
  /** The visible box after the build, when it is not the MediaBox. */
  visibleBox?: number[];
  /** Points of the page's own content, in user space, with the colour they must keep. */
  own?: [number, number, Rgb][];
}

/**
 * The position of a case is also the position of its page in the single output file, and it feeds
 * the page id and the note text. Each source name must be a key of the sources collected in the
 * before hook, and own points must lie inside the visible box.
 */
const CASES: ForeignCase[] = [
  {
    name: "upright Ghostscript page turned a quarter",
    source: "gs",
    pageIndex: 0,
    rotation: 90,
    highlightAt: [300, 400],
    rotate: 90,
    mediaBox: [0, 0, 595, 842],
  },
  {
    name: "Ghostscript page with its own /Rotate 90",
    source: "gs",
    pageIndex: 1,
    rotation: 0,
    highlightAt: [100, 300],
    rotate: 90,
    mediaBox: [0, 0, 595, 842],
  },
  {
    name: "Ghostscript page with its own /Rotate 90, turned back upright",
    source: "gs",
    pageIndex: 1,
    rotation: 270,
    highlightAt: [100, 300],
    rotate: 0,
    mediaBox: [0, 0, 595, 842],
  },
  {
    name: "MediaBox away from the origin",
    source: "offset",
    pageIndex: 0,
    rotation: 0,
    highlightAt: [100, 100],
    rotate: 0,
    mediaBox: OFFSET_MEDIA_BOX,
    own: [[55, 55, BLUE]],
  },
  {
    name: "MediaBox away from the origin, cropped and turned",
    source: "offset",
    pageIndex: 0,
    rotation: 90,
    cropBox: { x: 80, y: 80, width: 300, height: 300 },
    highlightAt: [100, 100],
    rotate: 90,
    mediaBox: OFFSET_MEDIA_BOX,
    visibleBox: [80, 80, 380, 380],
  },
  {
    name: "object streams written by qpdf",
    source: "objectStreams",
    pageIndex: 0,
    rotation: 180,
    highlightAt: [100, 100],
    rotate: 180,
    mediaBox: OFFSET_MEDIA_BOX,
    own: [[55, 55, BLUE]],
  },
  {
    name: "linearized by qpdf",
    source: "linearized",
    pageIndex: 0,
    rotation: 270,
    highlightAt: [100, 100],
    rotate: 270,
    mediaBox: OFFSET_MEDIA_BOX,
    own: [[55, 55, BLUE]],
  },
  {
    name: "qpdf's QDF form, with a crop box larger than the page",
    source: "qdf",
    pageIndex: 0,
    rotation: 0,
    cropBox: { x: 0, y: 0, width: 9999, height: 9999 },
    highlightAt: [100, 100],
    rotate: 0,
    mediaBox: OFFSET_MEDIA_BOX,
    visibleBox: OFFSET_MEDIA_BOX,
    own: [[55, 55, BLUE]],
  },
  {
    name: "MediaBox, CropBox and /Rotate 270 inherited from the page tree",
    source: "inherited",
    pageIndex: 0,
    rotation: 90,
    highlightAt: [200, 250],
    rotate: 0,
    mediaBox: [20, 30, 520, 430],
    visibleBox: [40, 40, 480, 400],
  },
  {
    name: "inherited attributes under a crop box of the entry",
    source: "inherited",
    pageIndex: 1,
    rotation: 0,
    cropBox: { x: 100, y: 100, width: 200, height: 200 },
    highlightAt: [150, 150],
    rotate: 270,
    mediaBox: [20, 30, 520, 430],
    visibleBox: [100, 100, 300, 300],
  },
  {
    name: "page replaced by an incremental update",
    source: "updated",
    pageIndex: 0,
    rotation: 90,
    highlightAt: [200, 300],
    rotate: 180,
    mediaBox: [0, 0, 595, 842],
    own: [[50, 50, GREEN]],
  },
  ...(
    [
      ["a transformation and then a save left open", "0.5 0 0 0.5 0 0 cm q", false],
      ["the same, Flate-compressed", "0.5 0 0 0.5 0 0 cm q", true],
      ["a restore of nothing and then a transformation", "Q 0.5 0 0 0.5 0 0 cm", false],
      ["a transformation and a text object left open", "0.5 0 0 0.5 0 0 cm q BT", true],
    ] as const
  ).map(
    ([name], index): ForeignCase => ({
      name: `content that leaves ${name}`,
      source: `unbalanced-${index}`,
      pageIndex: 0,
      rotation: index * 90,
      highlightAt: [100, 100],
      rotate: index * 90,
      mediaBox: [0, 0, 200, 200],
      // The page's own square: 40 points at half scale, so 20 points in user space.
      own: [[10, 10, BLUE]],
    }),
  ),
];

/**
 * Contents and whether to Flate-compress them. The position here forms the source name
 * unbalanced-0 to unbalanced-3, so the order must match the four generated cases above. If the
 * half scale leaked out of the page's content, a highlight meant for (100, 100) would land at (50,
 * 50).
 */
const UNBALANCED_CONTENT: [string, boolean][] = [
  ["0.5 0 0 0.5 0 0 cm q 0 0 1 rg 0 0 40 40 re f", false],
  ["0.5 0 0 0.5 0 0 cm q 0 0 1 rg 0 0 40 40 re f", true],
  ["Q 0.5 0 0 0.5 0 0 cm 0 0 1 rg 0 0 40 40 re f", false],
  ["0.5 0 0 0.5 0 0 cm q 0 0 1 rg 0 0 40 40 re f BT 10 10 Td", true],
];

/** pdf-lib pages whose MediaBox, CropBox, Rotate and Resources sit on the /Pages node only. */
async function inheritingPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const label of ["first", "second"]) {
    document.addPage([500, 400]).drawText(`Inheriting ${label} page`, { x: 60, y: 60, size: 16, font });
  }
  const tree = document.catalog.Pages();
  // The same 500 by 400 size as the pages were created with, but moved by (20, 30), so reading the
  // wrong box shows up as a shift and not as a change of size.
  tree.set(PDFName.of("MediaBox"), document.context.obj([20, 30, 520, 430]));
  tree.set(PDFName.of("CropBox"), document.context.obj([40, 40, 480, 400]));
  tree.set(PDFName.of("Rotate"), document.context.obj(270));
  const [first, second] = document.getPages();
  // Must run before the first page loses its own entry below, because the value is read from
  // there. The second page keeps the Resources it was given when its text was drawn.
  tree.set(PDFName.of("Resources"), first.node.get(PDFName.of("Resources")) as never);
  // An entry on the page itself overrides an inherited one, so the box on the tree takes effect
  // only once these are gone.
  for (const page of [first, second]) page.node.delete(PDFName.of("MediaBox"));
  first.node.delete(PDFName.of("Resources"));
  return document.save({ useObjectStreams: false });
}

/** The Ghostscript file with its first page replaced: /Rotate 90 and a green square. */
function updatedPdf(folder: ReturnType<typeof tempFolder>, bytes: Uint8Array): Uint8Array {
  const path = folder.write("before-update.pdf", bytes);
  // The update has to reuse the object number of page 1: the page tree goes on pointing at that
  // number, and the later definition of an object wins.
  const pageNumber = Number(/page 1: (\d+) 0 R/.exec(mustRun("qpdf", ["--show-pages", path]))?.[1]);
  // Captures the whole reference, such as "3 0 R", so that it can be pasted into the new page
  // dictionary unchanged.
  const parent = /\/Parent (\d+ 0 R)/.exec(mustRun("qpdf", [`--show-object=${pageNumber}`, path]))?.[1];
  return appendPageUpdate(
    bytes,
    pageNumber,
    `<< /Type /Page /Parent ${parent} /MediaBox [0 0 595 842] /Rotate 90 /Contents {content} /Resources << >> >>`,
    "0 0.6 0 rg 0 0 100 100 re f",
  );
}

/**
 * The number differs from page to page, so finding the text also proves that the annotation
 * reached the right page.
 */
const note = (index: number) => `第${index + 1}页批注`;

/**
 * Allows a difference of 12 per channel for rendering. That still tells highlight from white,
 * whose green and blue channels are 71 apart.
 */
function assertColor(actual: Rgb, expected: Rgb, where: string) {
  const close = actual.every((value, channel) => Math.abs(value - expected[channel]) <= 12);
  assert.ok(close, `${where}: ${actual.join(",")} instead of ${expected.join(",")}`);
}

describe("buildPdf on sources from other writers", () => {
  const folder = tempFolder();
  let output: string;
  let bytes: Uint8Array;

  before(async () => {
    const ghostscript = ghostscriptRotatedPdf(folder);
    // The blue square covers 50 to 60 in both directions, right in the corner of the MediaBox, and
    // the cases probe its middle at (55, 55).
    const offset = singlePagePdf("0 0 1 rg 50 50 10 10 re f", { mediaBox: OFFSET_MEDIA_BOX });
    const sources: Record<string, Uint8Array> = {
      gs: ghostscript,
      offset,
      objectStreams: qpdfRewrite(folder, offset, ["--object-streams=generate"]),
      linearized: qpdfRewrite(folder, offset, ["--linearize"]),
      qdf: qpdfRewrite(folder, offset, ["--qdf"]),
      inherited: await inheritingPdf(),
      updated: updatedPdf(folder, ghostscript),
    };
    UNBALANCED_CONTENT.forEach(([content, flate], index) => {
      sources[`unbalanced-${index}`] = singlePagePdf(content, { flate });
    });
    // Each source must pass qpdf's check before the build, so a later failure of the output cannot
    // be blamed on a broken input.
    for (const [name, source] of Object.entries(sources)) {
      const check = tool("qpdf", ["--check", folder.write(`source-${name}.pdf`, source)]);
      assert.equal(check.status, 0, `source ${name}: ${check.stdout}${check.stderr}`);
    }
    // The highlight is given from its lower-right to its upper-left corner, so x1 is greater than
    // x2: for (100, 100) it runs from (140, 100) to (100, 140). The build has to cope with corners
    // in that order.
    const pages = CASES.map(
      (item, index): PageEntry => ({
        id: `page-${index}`,
        sourceId: item.source,
        sourcePageIndex: item.pageIndex,
        sourceName: `${item.source}.pdf`,
        rotation: item.rotation,
        ...(item.cropBox ? { cropBox: item.cropBox } : {}),
        annotations: [
          {
            id: "h",
            type: "highlight",
            x1: item.highlightAt[0] + HIGHLIGHT_SIDE,
            y1: item.highlightAt[1],
            x2: item.highlightAt[0],
            y2: item.highlightAt[1] + HIGHLIGHT_SIDE,
            color: "#ff0000",
          },
          { id: "t", type: "text", x: item.highlightAt[0], y: item.highlightAt[1] + 60, text: note(index) },
        ],
      }),
    );
    // All cases share one build, and a source is passed once even when several pages use it. The
    // token must equal the one given to verifyPdfBytes below.
    bytes = await buildPdf({
      pages,
      sources: Object.entries(sources).map(([id, source]) => ({ id, bytes: source })),
      fontBytes: loadFont(),
      verificationToken: "foreign-token",
    });
    output = folder.write("output.pdf", bytes);
  });
  after(() => folder.cleanup());

  test("qpdf accepts the output; verification finds every page and the marker", async () => {
    const check = tool("qpdf", ["--check", output]);
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.equal((await verifyPdfBytes(bytes, CASES.length, "foreign-token")).pageCount, CASES.length);
  });

  // Tests are registered before the hook has run, so output may be read only inside the test body.
  CASES.forEach((item, index) => {
    test(item.name, () => {
      const page = qpdfPages(output)[index];
      assert.equal(page.rotate, item.rotate);
      assert.deepEqual(page.mediaBox, item.mediaBox);
      const visible = item.visibleBox ?? item.mediaBox;
      if (item.visibleBox) assert.deepEqual(page.cropBox, item.visibleBox);
      const rendered = renderPage(output, index + 1);
      // Turns a user-space point into a pixel of the rendered page, which shows only the visible
      // box and is already rotated. Passing the MediaBox for a cropped page would probe the wrong
      // spot.
      const at = (x: number, y: number) => rendered.pixel(...userToPixel(visible, item.rotate, x, y));
      const [x, y] = item.highlightAt;
      assertColor(
        at(x + HIGHLIGHT_SIDE / 2, y + HIGHLIGHT_SIDE / 2),
        HIGHLIGHT_OVER_WHITE,
        "highlight centre",
      );
      // Together with the next check this pins the position: a shift to the right or up by more
      // than 4 points uncovers this point, and a shift to the left by more than 6 colours the next
      // one.
      assertColor(at(x + 4, y + 4), HIGHLIGHT_OVER_WHITE, "highlight corner");
      assertColor(at(x - 6, y + HIGHLIGHT_SIDE / 2), WHITE, "left of the highlight");
      for (const [ownX, ownY, color] of item.own ?? []) assertColor(at(ownX, ownY), color, "own content");
      assert.ok(
        pdfText(output, index + 1)
          .replace(/\s+/g, "")
          .includes(note(index)),
        pdfText(output, index + 1),
      );
    });
  });

  test("the marks come after the page's own content, which is enclosed to match its own imbalance", () => {
    // Page numbers count from 1, and the first case with the source is taken: "offset" stands at
    // index 3, so it is page 4.
    const pageOf = (source: string) => CASES.findIndex((item) => item.source === source) + 1;
    const streams = (source: string) => pageContents(output, pageOf(source)).map((data) => data.trim());
    // A restore of nothing is met by one more save in front; saves left open by one more restore.
    assert.deepEqual(streams("unbalanced-2").slice(0, 1), ["q\nq"]);
    // The last stream holds the marks and the one before it closes the page's own content. One
    // restore ends the save that the content left open, the other ends the save put in front.
    assert.equal(streams("unbalanced-0").at(-2), "Q\nQ");
    // The text object has to end first, because a restore is not allowed between BT and ET.
    assert.equal(streams("unbalanced-3").at(-2), "ET\nQ\nQ");
    const balanced = streams("offset");
    assert.equal(balanced[0], "q");
    assert.equal(balanced.at(-2), "Q");
    assert.match(balanced.at(-1) ?? "", /^q\n/);
  });
});

describe("buildPdf takes only pages from sources with document-level parts", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());

  test("an attachment written by Ghostscript and a form stay behind; the page text comes along", async () => {
    const program = [
      "%!PS",
      "[ /_objdef {body} /type /stream /OBJ pdfmark",
      "[ {body} (attached text) /PUT pdfmark",
      "[ /Name (note.txt) /FS << /Type /Filespec /F (note.txt) /EF << /F {body} >> >> /EMBED pdfmark",
      "/Helvetica findfont 14 scalefont setfont 72 700 moveto (Page with an attachment) show showpage",
    ];
    const attached = postScriptToPdf(folder, "attached", program);
    // Makes sure the source really carries the attachment; otherwise its absence from the output
    // would prove nothing.
    assert.match(mustRun("qpdf", ["--list-attachments", attached]), /note\.txt/);
    const form = await PDFDocument.create();
    form
      .getForm()
      .createTextField("name")
      .addToPage(form.addPage([300, 300]), { x: 10, y: 10 });
    const path = folder.write(
      "output.pdf",
      await buildPdf({
        pages: ["attached", "form"].map((id) => ({
          id,
          sourceId: id,
          sourcePageIndex: 0,
          sourceName: `${id}.pdf`,
          rotation: 0,
          annotations: [],
        })),
        sources: [
          { id: "attached", bytes: folder.read("attached.pdf") },
          { id: "form", bytes: await form.save() },
        ],
      }),
    );
    assert.equal(tool("qpdf", ["--check", path]).status, 0);
    assert.match(mustRun("qpdf", ["--list-attachments", path]), /has no embedded files/);
    // Dumps the objects of the whole file, so a leftover form or file specification is found even
    // when the attachment list no longer leads to it.
    const everything = mustRun("qpdf", ["--json=2", "--json-key=qpdf", path]);
    assert.doesNotMatch(everything, /AcroForm|EmbeddedFiles|Filespec/);
    assert.match(pdfText(path, 1), /Page with an attachment/);
  });
});
