/*
 * Produces five PDFs for the benchmark: two drawn directly with pdf-lib, one built as a DOCX and
 * exported by LibreOffice, and two taken from documentation on the machine. Each maker gets a
 * target path, and some also a work folder; the makers shown here write the PDF to that path and
 * return a sentence saying where it came from. The list of makers goes to madeOnce, whose outcomes
 * are returned to the caller. Both pdf-lib fixtures wrap their text with the same line filler and
 * keep their own cursor, so spacing constants and page geometry have to agree.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
import fontkit from "@pdf-lib/fontkit";
import {
  BorderStyle,
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import { degrees, PDFDocument, type PDFFont, type PDFPage, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { FONT_PATH } from "../../test/core/pdf-engine/fixtures.ts";
import {
  chineseTexDocument,
  type FixtureMaker,
  type FixtureOutcome,
  madeOnce,
  run,
} from "../fixture-pdfs.ts";

/** Texinfo manuals with an outline and code examples that Debian installs, in order of preference. */
const MANUALS = ["/usr/share/doc/libtasn1-doc/libtasn1.pdf", "/usr/share/doc/nettle-dev/nettle.pdf.gz"];
/** A proposal typeset by XeTeX: Chinese body text, margin notes, an outline, pictures. */
const CHINESE_REPORT = "usr/share/doc/texlive-doc/latex/texproposal/texproposal.pdf";

/** US Letter, as the paper and the rotated page are set. */
const LETTER: [number, number] = [612, 792];
/**
 * In points, on all four sides, so the lower limit for text is y = 54 and the right edge of the
 * second column is 612 - 54 = 558.
 */
const PAPER_MARGIN = 54;
/** LaTeX's default \columnsep. */
const PAPER_GUTTER = 10;
const PAPER_BODY_SIZE = 10;
/**
 * Baseline distance in points. A full later-page column runs from y = 738 down to y = 66, which is
 * 57 lines; on the first page it starts at 662 and holds 50.
 */
const PAPER_LEADING = 12;
/** The first page's title and authors, across both columns. */
const PAPER_TITLE_BLOCK = 130;
/** Words of at least this many letters may be hyphenated at a column's edge, as TeX does. */
const HYPHENATE_FROM = 8;

const PAPER_TITLE = "Measuring Tidal Erosion along Sheltered Coastlines";
const PAPER_AUTHORS = "A. Marsh and J. Whitcombe, Department of Earth Sciences";
/**
 * Pairs of a heading and its paragraphs, drawn in this order. The section number is part of the
 * heading's text, since nothing numbers the sections later.
 */
const PAPER_SECTIONS: [string, string[]][] = [
  [
    "1 Introduction",
    [
      "Coastal erosion along sheltered shorelines proceeds slowly, yet its cumulative effect over decades reshapes estuaries, salt marshes and the settlements that depend on them. Unlike exposed beaches, where storms dominate the sediment budget, sheltered coasts lose material mainly through the repeated action of ordinary tides and the boat wakes that accompany them.",
      "Earlier surveys relied on aerial photographs taken years apart, which conceal the seasonal rhythm of retreat. We instead installed permanent markers at regular intervals and measured their distance from the vegetation edge every month, which allows the contribution of individual winters to be separated from the long-term trend.",
    ],
  ],
  [
    "2 Study area",
    [
      "The survey covers fourteen kilometres of shoreline on the northern side of a drowned river valley. The banks consist of soft clay overlain by peat, and the tidal range reaches four metres during spring tides. Vegetation is dominated by cordgrass and sea purslane, whose roots bind the upper layers of the marsh platform.",
      "Access to the site is possible only at low water, which restricted fieldwork to short windows and required careful planning of each visit. Local fishermen provided records of notable storms, and the harbour authority supplied hourly water levels for the whole period of observation.",
    ],
  ],
  [
    "3 Methods",
    [
      "Each marker consisted of a galvanised steel rod driven two metres into the clay and surveyed with a differential satellite receiver. Distances to the vegetation edge were measured with a fibreglass tape held perpendicular to the local shoreline, and every reading was repeated by a second observer to estimate the measurement uncertainty.",
      "Retreat rates were computed by linear regression of distance against time for every marker, and the residuals were grouped by season. Wave exposure was characterised by the fetch in the direction of the prevailing wind, calculated from digital charts, together with the number of vessel passages recorded by the harbour radar.",
      "To test whether boat wakes contribute significantly to erosion, markers were divided into those facing the navigation channel and those sheltered behind islands. The two groups were compared with a permutation test that preserves the spatial correlation between neighbouring markers along the shore.",
    ],
  ],
  [
    "4 Results",
    [
      "Over the six years of observation the mean retreat rate was forty centimetres per year, but individual markers ranged from almost no change to more than two metres per year. The fastest retreat occurred where the channel approaches the shore closely and the marsh edge forms a vertical cliff undercut by the tide.",
      "Seasonal residuals show that two thirds of the annual retreat takes place between November and February, when high tides coincide with strong westerly winds. Summer retreat is small but not negligible, and it correlates with the number of recreational vessels passing within two hundred metres of the marker.",
      "Markers facing the navigation channel retreated on average twice as fast as sheltered markers with comparable fetch, and the permutation test rejects the hypothesis of equal rates with considerable confidence. The difference persists after accounting for the height of the marsh platform and the composition of the bank.",
    ],
  ],
  [
    "5 Discussion",
    [
      "Our measurements suggest that management of vessel speed could reduce erosion along the most vulnerable sections of the shoreline, at a cost far below that of engineered defences. Speed limits already apply near the harbour entrance, and extending them upstream would protect the marshes that shelter the village from flooding.",
      "The monthly record also reveals that retreat is episodic: long quiet periods alternate with sudden losses of a metre or more when a block of undercut marsh collapses. Surveys with long intervals therefore underestimate the hazard to structures built close to the edge, and planning guidance should reflect this variability.",
    ],
  ],
];

/**
 * Both rotated pages are set from these same paragraphs. A paragraph is drawn in a single font, so
 * Chinese text stands in a paragraph of its own. Neither page loop starts a new page, so the text
 * must stay short enough for one page in each direction.
 */
const ROTATED_TEXT = [
  "Annual maintenance schedule for the pumping stations of the northern district.",
  "Each station is inspected in spring and autumn, and the inspection covers the pumps, the electrical cabinets, the screens at the intake and the condition of the outfall.",
  "Faults found during an inspection are recorded in the register with their location, the date and the name of the engineer who will repair them before the next season begins.",
  "泵站每年春秋两季各检查一次，检查结果记入登记簿，并注明维修负责人。",
];

/** A line-filling pass over the words, hyphenating a long word that would overflow. */
function fillLines(text: string, font: PDFFont, size: number, width: number): string[] {
  // Words are taken greedily, and a finished line goes into the list without its trailing space.
  // Text is broken only at spaces or by the hyphenation below, so a Chinese sentence counts as one
  // word: the 33 characters in ROTATED_TEXT take about 363 pt at size 11 if each is a full em
  // wide, within the 468 pt available. Empty text gives an empty list.
  const lines: string[] = [];
  let line = "";
  // Widths come from the font itself, so the caller must pass the font and size it will draw with.
  // A line exactly as wide as the limit still fits.
  const fits = (candidate: string) => font.widthOfTextAtSize(candidate, size) <= width;
  for (const word of text.split(" ")) {
    const candidate = line ? `${line} ${word}` : word;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    // Punctuation and digits don't count towards the minimum: "platform." has eight letters and
    // qualifies, as does "long-term".
    const letters = word.replace(/[^A-Za-z]/g, "");
    let split = false;
    if (letters.length >= HYPHENATE_FROM) {
      // Tries the longest head first, so the line is filled as far as possible, and leaves at
      // least three characters on either side. For "observation" the cuts run from "observat-" /
      // "ion" down to "obs-" / "ervation".
      for (let cut = word.length - 3; cut >= 3; cut -= 1) {
        const head = `${line ? `${line} ` : ""}${word.slice(0, cut)}-`;
        // The character before the added hyphen must be a letter. In "long-term" this rejects the
        // cut after the existing hyphen, which would give "long--".
        if (/[A-Za-z]/.test(word[cut - 1]) && fits(head)) {
          lines.push(head);
          // The rest of the word opens the next line, and the following words are added after it.
          // Split words of this kind are what readSource in measures.ts looks for at line ends.
          line = word.slice(cut);
          split = true;
          break;
        }
      }
    }
    // Reached when the word is too short to hyphenate or when even its shortest head doesn't fit;
    // the whole word then moves to the next line.
    if (!split) {
      lines.push(line);
      line = word;
    }
  }
  // The loop stores a line only when a later word overflows it, so the last one is still pending
  // here.
  if (line) lines.push(line);
  return lines;
}

/** Two columns with a 10 pt gutter, a title across both, numbered sections, on US Letter. */
async function makeTwoColumnPaper(path: string): Promise<void> {
  const document = await PDFDocument.create();
  const body = await document.embedFont(StandardFonts.TimesRoman);
  const bold = await document.embedFont(StandardFonts.TimesRomanBold);
  const [width, height] = LETTER;
  // (612 - 108 - 10) / 2 = 247 pt for each column.
  const columnWidth = (width - 2 * PAPER_MARGIN - PAPER_GUTTER) / 2;
  let page: PDFPage = document.addPage(LETTER);
  const titleWidth = bold.widthOfTextAtSize(PAPER_TITLE, 16);
  page.drawText(PAPER_TITLE, { x: (width - titleWidth) / 2, y: height - 80, size: 16, font: bold });
  const authorsWidth = body.widthOfTextAtSize(PAPER_AUTHORS, 11);
  page.drawText(PAPER_AUTHORS, { x: (width - authorsWidth) / 2, y: height - 100, size: 11, font: body });
  // Both columns of the first page start below the title block.
  let top = height - PAPER_TITLE_BLOCK;
  // 0 is the left column and 1 the right; 2 exists only for a moment inside advance, before it
  // opens a page.
  let column = 0;
  let y = top;
  // Makes sure the given number of lines fits above the bottom margin, and otherwise moves to the
  // next column or page. It changes page, column, top and y together, so it must run before a draw
  // call reads them. With one line asked for, y = 66 stays, because 66 - 12 = 54, while y = 65
  // moves on. From the second page on, columns start at 792 - 54 = 738 instead of 662.
  const advance = (lines: number) => {
    if (y - lines * PAPER_LEADING >= PAPER_MARGIN) return;
    column += 1;
    if (column === 2) {
      page = document.addPage(LETTER);
      column = 0;
      top = height - PAPER_MARGIN;
    }
    y = top;
  };
  // A function rather than a value, because advance may change the column between two lines. It
  // gives 54 for the left column and 311 for the right.
  const x = () => PAPER_MARGIN + column * (columnWidth + PAPER_GUTTER);
  for (const [heading, paragraphs] of PAPER_SECTIONS) {
    // Three lines are 36 pt: the heading uses 6 pt above and 18 pt below its baseline, and the
    // remaining 12 pt hold one body line. A heading is therefore never left alone at the foot of a
    // column. At the limit of y = 90 it is drawn at 84 and the text follows at 66.
    advance(3);
    y -= PAPER_LEADING * 0.5;
    // Headings are only bold text on the page. No PDF outline is written, so the outline counts in
    // measures.ts have nothing to match for this paper.
    page.drawText(heading, { x: x(), y, size: 11, font: bold });
    y -= PAPER_LEADING * 1.5;
    for (const [index, text] of paragraphs.entries()) {
      // The first paragraph after a heading starts flush, and later ones have their first line
      // indented by 12 pt.
      const indent = index === 0 ? 0 : 12;
      // The indent is taken off the width for the whole paragraph, so the shifted first line still
      // ends inside the column: 12 + 235 = 247.
      const lines = fillLines(text, body, PAPER_BODY_SIZE, columnWidth - indent);
      for (const [lineIndex, line] of lines.entries()) {
        // Checked for each line, not once per paragraph, so a paragraph can run on into the next
        // column or page.
        advance(1);
        page.drawText(line, {
          x: x() + (lineIndex === 0 ? indent : 0),
          y,
          size: PAPER_BODY_SIZE,
          font: body,
        });
        y -= PAPER_LEADING;
      }
    }
  }
  writeFileSync(path, await document.save());
}

/** A page of text drawn upright and then turned by /Rotate 270, and a landscape page set as Word does it. */
async function makeRotatedPages(path: string): Promise<void> {
  const document = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font file; the built-in Helvetica
  // doesn't depend on it.
  document.registerFontkit(fontkit);
  const latin = await document.embedFont(StandardFonts.Helvetica);
  const chinese = await document.embedFont(readFileSync(FONT_PATH), { subset: true });
  const [width, height] = LETTER;
  const sideways = document.addPage(LETTER);
  // /Rotate only tells the viewer how to turn the page. Drawing still uses the unturned 612 × 792
  // coordinates, so this text appears on its side.
  sideways.setRotation(degrees(270));
  let y = height - 72;
  for (const paragraph of ROTATED_TEXT) {
    // Helvetica as a standard PDF font can't encode Chinese characters, and pdf-lib throws when
    // asked to measure or draw them. The choice therefore has to come before fillLines.
    const font = /[\u4e00-\u9fff]/.test(paragraph) ? chinese : latin;
    for (const line of fillLines(paragraph, font, 11, width - 144)) {
      sideways.drawText(line, { x: 72, y, size: 11, font });
      y -= 15;
    }
    y -= 8;
  }
  // Portrait media turned by /Rotate 90, its text drawn at 90° so that it reads upright.
  const landscape = document.addPage(LETTER);
  // The turn is clockwise, so the left edge of the media becomes the top and the bottom edge
  // becomes the left. Lines run along y and follow one another with growing x, and 72 is the
  // margin on both of those sides.
  landscape.setRotation(degrees(90));
  let x = 72;
  for (const paragraph of ROTATED_TEXT) {
    const font = /[\u4e00-\u9fff]/.test(paragraph) ? chinese : latin;
    // The reading width is the media's height here: 792 - 144 = 648 pt, against 468 on the first
    // page.
    for (const line of fillLines(paragraph, font, 11, height - 144)) {
      landscape.drawText(line, { x, y: 72, size: 11, font, rotate: degrees(90) });
      x += 15;
    }
    x += 8;
  }
  writeFileSync(path, await document.save());
}

const REPORT_TEXT = [
  "The station recorded water levels, wind and rainfall throughout the year, and this report summarises the measurements together with the photographs taken during the monthly visits.",
  "The table below lists the monthly means. Readings from February are incomplete because the logger lost power for nine days after a storm damaged the mast.",
];
/**
 * The first row is the header and is set in bold. The description returned for this fixture gives
 * the table as 4×5, so it must change when rows or columns do.
 */
const REPORT_ROWS = [
  ["Month", "Water level (m)", "Wind (m/s)", "Rainfall (mm)"],
  ["January", "2.41", "7.8", "96"],
  ["February", "2.55", "9.1", "121"],
  ["March", "2.37", "6.4", "74"],
  ["April", "2.22", "5.2", "58"],
];

/**
 * Draws a landscape as SVG and has sharp turn it into PNG bytes. Shapes are placed as fractions of
 * the size: at 640 × 400 the circle is centred at (512, 80) with a radius of 32.
 */
async function picture(width: number, height: number, hue: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#f4f1e8"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <path d="M0 ${height * 0.7} Q ${width * 0.3} ${height * 0.55} ${width * 0.6} ${height * 0.72} T ${width} ${height * 0.68} V ${height} H 0 Z" fill="#5b7a4a"/>
    <circle cx="${width * 0.8}" cy="${height * 0.2}" r="${height * 0.08}" fill="#f7d774"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A Word document with two pictures and a ruled table, exported to PDF by LibreOffice. */
async function makePictureReport(path: string, work: string): Promise<void> {
  // Border sizes in DOCX are eighths of a point, so 6 is a 0.75 pt line. The borders are set on
  // every cell, which rules the inside of the table as well as its outline.
  const rule = { style: BorderStyle.SINGLE, size: 6, color: "000000" };
  const borders = { top: rule, bottom: rule, left: rule, right: rule };
  const table = new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: REPORT_ROWS.map(
      (row, rowIndex) =>
        new TableRow({
          children: row.map(
            (cell) =>
              new TableCell({
                borders,
                children: [new Paragraph({ children: [new TextRun({ text: cell, bold: rowIndex === 0 })] })],
              }),
          ),
        }),
    ),
  });
  // 640 × 400 shown at 400 × 250 keeps the ratio of 1.6, so nothing is stretched. The two calls
  // pass different hues, which makes two distinct images; imageCount in measures.ts counts one
  // image placed twice only once.
  const image = async (hue: string) =>
    new ImageRun({
      type: "png",
      data: await picture(640, 400, hue),
      transformation: { width: 400, height: 250 },
    });
  const source = new Document({
    sections: [
      {
        children: [
          new Paragraph({
            heading: HeadingLevel.TITLE,
            children: [new TextRun("Harbour Station Annual Report")],
          }),
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun("Summary")] }),
          new Paragraph({ children: [new TextRun(REPORT_TEXT[0])] }),
          new Paragraph({ children: [await image("#7fb2e5")] }),
          new Paragraph({
            children: [new TextRun({ text: "Figure 1: The station mast in January.", italics: true })],
          }),
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun("Monthly means")] }),
          new Paragraph({ children: [new TextRun(REPORT_TEXT[1])] }),
          table,
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun("The new mast")] }),
          new Paragraph({ children: [await image("#e5a07f")] }),
          new Paragraph({
            children: [new TextRun({ text: "Figure 2: The mast rebuilt in March.", italics: true })],
          }),
        ],
      },
    ],
  });
  const docx = join(work, "report.docx");
  writeFileSync(docx, await Packer.toBuffer(source));
  // LibreOffice names its output after the input, hence report.pdf in the work folder. A profile
  // inside that folder keeps the conversion apart from the user's own LibreOffice settings and
  // from an instance already running.
  run("soffice", [
    `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
    "--headless",
    "--convert-to",
    "pdf",
    "--outdir",
    work,
    docx,
  ]);
  // Throws if the export left no report.pdf in the work folder.
  copyFileSync(join(work, "report.pdf"), path);
}

/**
 * Takes the first manual that exists, unpacking it when it is gzipped, and returns its source path
 * as the description. With none installed it writes nothing and returns null.
 */
function manual(path: string): string | null {
  const found = MANUALS.find((candidate) => existsSync(candidate));
  if (!found) return null;
  if (found.endsWith(".gz")) writeFileSync(path, gunzipSync(readFileSync(found)));
  else copyFileSync(found, path);
  return `${found} (Texinfo, pdfTeX)`;
}

/** The set, made once under bench/.fixtures. */
export function pdfToWordFixtures(): Promise<FixtureOutcome<FixtureMaker>[]> {
  const makers: FixtureMaker[] = [
    {
      title: "manual with headings and code",
      name: "word-manual.pdf",
      tools: [],
      // The async wrapper turns an exception from the synchronous file calls into a rejected
      // promise, as with the other makers.
      make: async (path) => manual(path),
    },
    {
      title: "two-column paper",
      name: "word-two-column.pdf",
      tools: [],
      make: async (path) => {
        await makeTwoColumnPaper(path);
        // The gutter comes from its constant, but "10 pt" is plain text and has to be edited along
        // with PAPER_BODY_SIZE.
        return `pdf-lib, Times 10 pt in two columns with a ${PAPER_GUTTER} pt gutter, hyphenated at the column edge`;
      },
    },
    {
      title: "pictures and a ruled table",
      name: "word-pictures-table.pdf",
      tools: ["soffice"],
      make: async (path, work) => {
        await makePictureReport(path, work);
        return "docx package, two PNG pictures and a ruled 4×5 table, exported to PDF by LibreOffice";
      },
    },
    {
      title: "Chinese report",
      name: "word-chinese-report.pdf",
      tools: [],
      // The constant has no leading slash, unlike the paths in MANUALS, and is handed on as it
      // stands.
      make: async (path, work) => chineseTexDocument(CHINESE_REPORT, path, work),
    },
    {
      title: "rotated pages",
      name: "word-rotated.pdf",
      tools: [],
      make: async (path) => {
        await makeRotatedPages(path);
        return "pdf-lib, an upright text page turned by /Rotate 270 and a landscape page (/Rotate 90, text drawn at 90°)";
      },
    },
  ];
  return madeOnce(makers);
}
