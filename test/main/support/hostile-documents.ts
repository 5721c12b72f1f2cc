// Documents that try to reach outside their conversion (a Word file with an externally linked
// picture, an RTF with an INCLUDEPICTURE field, an EPUB with a remote picture) or to exhaust the
// engine (a small Word file of a million paragraphs); and a loopback listener that records every
// request it receives.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { buildZip, epubEntries, type ZipEntry } from "./conversion-fixtures.ts";

export interface Listener {
  url: string;
  requests: string[];
  close: () => Promise<void>;
}

/** A listener on 127.0.0.1 that answers every request with a small PNG and records it. */
export async function startListener(png: Buffer): Promise<Listener> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length });
    response.end(request.method === "HEAD" ? undefined : png);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const WP = "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
const PIC = "http://schemas.openxmlformats.org/drawingml/2006/picture";
const EMU = 1_905_000;

function xmlText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll('"', "&quot;");
}

/** The parts every Word package here has besides its document and the document's links. */
function packageParts(): ZipEntry[] {
  return [
    {
      name: "[Content_Types].xml",
      data: `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    },
    {
      name: "_rels/.rels",
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
  ];
}

/** A .docx whose one picture is not in the package but linked: `target` is a file: or http: address. */
export function linkedPictureDocx(marker: string, target: string): Promise<Buffer> {
  const picture = `<w:drawing><wp:inline><wp:extent cx="${EMU}" cy="${EMU}"/><wp:docPr id="1" name="p"/>
<a:graphic><a:graphicData uri="${PIC}"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="p.png"/><pic:cNvPicPr/></pic:nvPicPr>
<pic:blipFill><a:blip r:link="rIdLinked"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>
<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${EMU}" cy="${EMU}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>
</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>`;
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="${WP}" xmlns:a="${A}" xmlns:pic="${PIC}"><w:body>
<w:p><w:r><w:t>${xmlText(marker)}</w:t></w:r></w:p><w:p><w:r>${picture}</w:r></w:p></w:body></w:document>`;
  return buildZip([
    ...packageParts(),
    { name: "word/document.xml", data: document },
    {
      name: "word/_rels/document.xml.rels",
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdLinked" Type="${R}/image" Target="${xmlText(target)}" TargetMode="External"/></Relationships>`,
    },
  ]);
}

/** An RTF whose INCLUDEPICTURE field names `target` (a path or an http: address). */
export function includePictureRtf(marker: string, target: string): Buffer {
  const escaped = target.replaceAll("\\", "\\\\");
  return Buffer.from(
    `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}\\f0\\fs24 ${marker}\\par
{\\field{\\*\\fldinst { INCLUDEPICTURE "${escaped}" \\\\* MERGEFORMAT }}{\\fldrslt { }}}\\par
{\\field{\\*\\fldinst { INCLUDEPICTURE \\\\d "${escaped}" \\\\* MERGEFORMAT }}{\\fldrslt { }}}\\par
}`,
    "latin1",
  );
}

/** An EPUB whose one chapter also shows pictures at the given addresses (remote or file:). */
export async function reachingEpub(marker: string, targets: readonly string[]): Promise<Buffer> {
  const pictures = targets.map((target) => `<p><img src="${xmlText(target)}" alt="x"/></p>`).join("");
  const entries = await epubEntries(marker, [{ title: marker, paragraphs: [marker] }]);
  return buildZip(
    entries.map((entry) =>
      entry.name.endsWith("c1.xhtml")
        ? { ...entry, data: String(entry.data).replace("</body>", `${pictures}</body>`) }
        : entry,
    ),
  );
}

/** A .docx of `paragraphs` one-word paragraphs: small packed, huge for the engine once loaded. */
export function paragraphBombDocx(paragraphs: number): Promise<Buffer> {
  const document = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${"<w:p><w:r><w:t>bomb</w:t></w:r></w:p>".repeat(paragraphs)}</w:body></w:document>`;
  return buildZip([...packageParts(), { name: "word/document.xml", data: document }]);
}
