// Small PDFs that make a text reader do far more than their size suggests, and damaged ones.
import { deflateSync } from "node:zlib";
import { rawPdf } from "../../core/pdf-engine/fixtures.ts";

export const MiB = 1024 * 1024;

const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
const ONE_PAGE_TREE = "<< /Type /Pages /Kids [3 0 R] /Count 1 >>";

/** A Flate stream object of `size` bytes of the repeated text, compressed at the highest ratio. */
export function flateStream(text: string, size: number, extra = ""): string {
  const packed = deflateSync(Buffer.alloc(size, text, "latin1"), { level: 9 }).toString("latin1");
  return `<< /Length ${packed.length} /Filter /FlateDecode ${extra}>>\nstream\n${packed}\nendstream`;
}

function plainStream(content: string, extra = ""): string {
  return `<< /Length ${Buffer.byteLength(content, "latin1")} ${extra}>>\nstream\n${content}\nendstream`;
}

/** One page drawing `content` (object 4) with the resources given, objects from 5 on after it. */
function onePage(content: string, resources = "<< >>", more: string[] = []): Uint8Array {
  return rawPdf([
    CATALOG,
    ONE_PAGE_TREE,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources ${resources} >>`,
    content,
    ...more,
  ]);
}

/** A page tree each of whose levels names the same node twice: 2^depth pages from depth objects. */
export function pageTreeBomb(depth = 40): Uint8Array {
  const objects = [CATALOG];
  for (let level = 0; level < depth; level += 1) {
    objects.push(
      `<< /Type /Pages /Kids [${level + 3} 0 R ${level + 3} 0 R] /Count ${2 ** (depth - level)} >>`,
    );
  }
  objects.push(`<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 10 10] >>`);
  return rawPdf(objects);
}

/** Page content that inflates to `size` bytes of path operators. */
export function contentBomb(size = 300 * MiB): Uint8Array {
  return onePage(flateStream("0 0 m ", size));
}

/** Page content of some 23 million operators in 44 MiB, under the bytes ceiling of a page. */
export function operatorBomb(): Uint8Array {
  return onePage(flateStream("q Q ", 44 * MiB));
}

/** An embedded font whose file inflates to `size` bytes. */
export function fontBomb(size = 300 * MiB): Uint8Array {
  return onePage(plainStream("BT /F1 12 Tf 10 10 Td (a) Tj ET"), "<< /Font << /F1 5 0 R >> >>", [
    "<< /Type /Font /Subtype /TrueType /BaseFont /Bomb /FirstChar 97 /LastChar 97 /Widths [500] /FontDescriptor 6 0 R >>",
    "<< /Type /FontDescriptor /FontName /Bomb /Flags 32 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 /FontFile2 7 0 R >>",
    flateStream("\u0000", size),
  ]);
}

/**
 * Forms that each draw the next one `fanOut` times, the last one showing text: a few hundred
 * bytes within every counted limit whose reading repeats fanOut^depth times.
 */
export function nestedFormBomb(depth = 9, fanOut = 12): Uint8Array {
  const font = "/Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >>";
  const forms: string[] = [];
  for (let level = 0; level < depth; level += 1) {
    const object = 5 + level;
    const last = level === depth - 1;
    const content = last ? "BT /F1 12 Tf 10 10 Td (deep) Tj ET" : `${"/X Do ".repeat(fanOut)}`;
    const resources = last ? `<< ${font} >>` : `<< /XObject << /X ${object + 1} 0 R >> >>`;
    forms.push(
      plainStream(content, `/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Resources ${resources} `),
    );
  }
  return onePage(plainStream("/X Do"), "<< /XObject << /X 5 0 R >> >>", forms);
}

/** A readable page of text in a standard font. */
export function textPage(text = "readable"): Uint8Array {
  return onePage(
    plainStream(`BT /F1 12 Tf 10 100 Td (${text}) Tj ET`),
    "<< /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >>",
  );
}

/** Damaged files, each with what a text reader must make of it. */
export function damagedPdfs(): [string, Uint8Array][] {
  const good = textPage();
  const text = Buffer.from(good).toString("latin1");
  const xrefAt = text.lastIndexOf("xref");
  const latin1 = (value: string) => new Uint8Array(Buffer.from(value, "latin1"));
  return [
    ["an empty file", new Uint8Array(0)],
    ["a header alone", latin1("%PDF-1.7\n")],
    ["text that is no PDF", latin1("not a pdf at all, only words")],
    ["a file cut in half", good.subarray(0, Math.floor(good.byteLength / 2))],
    [
      "a cross-reference table of garbage",
      latin1(
        `${text.slice(0, xrefAt)}xref\n0 9\nzzzz\ntrailer\n<< /Root 99 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`,
      ),
    ],
    ["a root that is no catalog", rawPdf(["<< /Type /Pages /Kids [] /Count 0 >>"], "/Root 5 0 R")],
    ["a page tree whose kids are no array", rawPdf([CATALOG, "<< /Type /Pages /Kids 7 /Count 2 >>"])],
    ["a page tree that names itself", rawPdf([CATALOG, "<< /Type /Pages /Kids [2 0 R] /Count 3 >>"])],
    ["a page tree without pages", rawPdf([CATALOG, "<< /Type /Pages /Kids [] /Count 0 >>"])],
    [
      "content that does not inflate",
      onePage(`<< /Length 9 /Filter /FlateDecode >>\nstream\nnot-flate\nendstream`),
    ],
  ];
}
