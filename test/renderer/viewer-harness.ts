// Helpers of the view and annotation browser tests, on top of the shared workbench harness:
// fixture PDFs with a marker square, and reading what the large view and its layer show.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { cmyk, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { makeTempDir, startWorkbench, type Workbench } from "./harness.ts";

export const A4: [number, number] = [595.28, 841.89];
/** A pure red square on every page, where a test can find it on the rendered page. */
export const MARKER = { x: 300, y: 420, size: 40 };

export interface FixtureOptions {
  pages: number;
  size?: [number, number];
  label?: string;
}

/** A PDF whose pages carry a frame with margins around it, their number and the red marker. */
export async function makeMarkedPdf(path: string, options: FixtureOptions): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const [width, height] = options.size ?? A4;
  for (let index = 0; index < options.pages; index += 1) {
    const page = document.addPage([width, height]);
    page.drawRectangle({
      x: 72,
      y: 72,
      width: width - 144,
      height: height - 144,
      borderColor: rgb(0.2, 0.3, 0.5),
      borderWidth: 2,
    });
    page.drawText(`${options.label ?? "Page"} ${index + 1}`, { x: 90, y: height - 120, size: 28, font });
    page.drawRectangle({
      x: MARKER.x,
      y: MARKER.y,
      width: MARKER.size,
      height: MARKER.size,
      color: rgb(1, 0, 0),
    });
  }
  writeFileSync(path, await document.save());
  return path;
}

/** Writes numbered objects (the first is the catalogue) with a plain cross-reference table. */
function writeObjectsPdf(path: string, objects: readonly string[]): string {
  let text = "%PDF-1.7\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  writeFileSync(path, Buffer.from(text, "latin1"));
  return path;
}

/**
 * A two-page PDF that opens, whose second page cannot be drawn: its entry in the page tree points
 * to a number instead of a page. The renderer fails on that page in its own (English) words.
 */
export function writeUndrawablePagePdf(path: string): string {
  const content = "1 0 0 rg 20 20 100 100 re f";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R /Resources << >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "42",
  ];
  return writeObjectsPdf(path, objects);
}

/** A one-page PDF of 600 × 800 points with the given content stream. */
export function writeRawPdf(path: string, content: string): string {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents 4 0 R /Resources << >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  return writeObjectsPdf(path, objects);
}

/** A PDF painted in DeviceCMYK, which pdf.js converts through an ICC profile when it can. */
export async function writeCmykPdf(path: string, pages: number): Promise<string> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pages; index += 1) {
    document
      .addPage([300, 400])
      .drawRectangle({ x: 40, y: 40, width: 120, height: 120, color: cmyk(0, 1, 1, 0) });
  }
  writeFileSync(path, await document.save());
  return path;
}

export interface Opened {
  workbench: Workbench;
  files: string[];
  close(): Promise<void>;
}

/**
 * Starts a workbench whose open dialog answers with `groups` in turn (one group per click on
 * "打开为独立文件" or another open button); the first group is opened right away.
 */
export async function openWorkbench(
  groups: FixtureOptions[][],
  viewport?: { width: number; height: number },
): Promise<Opened> {
  const dir = makeTempDir("vellora-view-");
  const files: string[] = [];
  const answers = [];
  for (const [groupIndex, group] of groups.entries()) {
    const paths = [];
    for (const [index, options] of group.entries()) {
      const path = join(dir, `doc-${groupIndex + 1}-${index + 1}.pdf`);
      paths.push(await makeMarkedPdf(path, options));
      files.push(path);
    }
    answers.push({ open: paths });
  }
  const workbench = await startWorkbench({ answers, viewport });
  try {
    await workbench.page.click("#openButton");
    await waitForPageInfo(workbench.page, "原页码");
  } catch (error) {
    await workbench.close();
    throw new Error(`${(error as Error).message}\n${workbench.hostErrors()}`);
  }
  return { workbench, files, close: () => workbench.close() };
}

/**
 * Waits until the page information contains `text` and the large view has drawn the page (the
 * information is written when a page is chosen, the picture when its drawing ends).
 */
export async function waitForPageInfo(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (value) =>
      (document.getElementById("viewDrawingNote") as HTMLElement | null)?.hidden !== false &&
      document.getElementById("pageInfo")?.textContent?.includes(value),
    text,
  );
}

/** Waits until the page information shows exactly `value` under `label` and the page is drawn. */
export async function waitForInfoValue(page: Page, label: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([term, expected]) =>
      (document.getElementById("viewDrawingNote") as HTMLElement | null)?.hidden !== false &&
      [...document.querySelectorAll("#pageInfo dt")].some(
        (dt) => dt.textContent === term && dt.nextElementSibling?.textContent === expected,
      ),
    [label, value],
  );
}

/** The page information as label/value pairs. */
export async function pageInfo(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const result: Record<string, string> = {};
    const terms = document.querySelectorAll("#pageInfo dt");
    for (const term of terms) result[term.textContent ?? ""] = term.nextElementSibling?.textContent ?? "";
    return result;
  });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the annotation layer (and the page under it) lies on the screen. */
export async function layerBox(page: Page): Promise<Box> {
  const box = await page.locator("#annotationCanvas").boundingBox();
  if (!box) throw new Error("The view shows no page");
  return box;
}

/** The displayed size of the page raster in device-independent pixels. */
export async function viewSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const canvas = document.getElementById("pageCanvas") as HTMLCanvasElement;
    return { width: Number.parseFloat(canvas.style.width), height: Number.parseFloat(canvas.style.height) };
  });
}

/** The bounding box, in layer pixels, of the red marker as the page raster shows it. */
export async function findMarker(page: Page): Promise<Box | null> {
  return page.evaluate(() => {
    const canvas = document.getElementById("pageCanvas") as HTMLCanvasElement;
    const context = canvas.getContext("2d")!;
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = -1;
    let maxY = -1;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        if (data[at] > 230 && data[at + 1] < 40 && data[at + 2] < 40) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    if (maxX < 0) return null;
    const ratio = canvas.width / Number.parseFloat(canvas.style.width);
    return {
      x: minX / ratio,
      y: minY / ratio,
      width: (maxX - minX + 1) / ratio,
      height: (maxY - minY + 1) / ratio,
    };
  });
}

/** Opacity (0 … 255) of the annotation layer at a point in layer pixels. */
export async function layerAlpha(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById("annotationCanvas") as HTMLCanvasElement;
      const ratio = canvas.width / Number.parseFloat(canvas.style.width);
      const context = canvas.getContext("2d")!;
      return context.getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data[3];
    },
    [x, y],
  );
}

/** Labels of the annotation list, in order ([] when it shows its empty text). */
export async function annotationLabels(page: Page): Promise<string[]> {
  return page.locator("#annotationList .annotation-label").allTextContents();
}

/** Waits until the annotation list has `count` items. */
export async function waitForAnnotationCount(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (expected) => document.querySelectorAll("#annotationList .annotation-item").length === expected,
    count,
  );
  return annotationLabels(page);
}

/** A press, moves and release with the real mouse, in layer pixels. */
export async function dragOnLayer(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 5,
): Promise<void> {
  const box = await layerBox(page);
  await page.mouse.move(box.x + from.x, box.y + from.y);
  await page.mouse.down();
  await page.mouse.move(box.x + to.x, box.y + to.y, { steps });
  await page.mouse.up();
}

export async function clickOnLayer(page: Page, at: { x: number; y: number }): Promise<void> {
  const box = await layerBox(page);
  await page.mouse.click(box.x + at.x, box.y + at.y);
}

/** The layer's pixels per point: its width over the width of the shown part in points. */
export async function viewScale(page: Page, shownWidthPoints: number): Promise<number> {
  return (await viewSize(page)).width / shownWidthPoints;
}

export { makeTempDir };
