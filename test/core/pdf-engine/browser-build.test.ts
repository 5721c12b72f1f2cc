// The builder runs inside the interface: bundled for the browser and run in Chromium, it must
// produce the same verified output, with the note font subset and extractable.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { FONT_PATH, mustRun, pdfInfo, pdfText, simplePdf, tempFolder } from "./fixtures.ts";

const ENTRY = new URL("../../../src/core/pdf-engine/index.ts", import.meta.url).pathname;
/**
 * No server listens under this name: the route handler below answers its requests. Page, script
 * and data share the one origin, so the import and the fetches need no cross-origin headers.
 */
const ORIGIN = "http://vellora-engine.test";
const NOTE = "浏览器中生成的批注，中文换行。";

const folder = tempFolder();
let browser: Browser;

before(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
});
after(async () => {
  // If the launch in before fails, browser is still undefined; the optional call lets the folder
  // be removed all the same.
  await browser?.close();
  folder.cleanup();
});

test("buildPdf bundled for the browser builds a verified output in Chromium", {
  timeout: 120_000,
}, async () => {
  // With write set to false the bundle stays in memory as outputFiles, and its first entry is
  // served as /engine.js.
  const bundle = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "browser",
    format: "esm",
    write: false,
  });
  const source = await simplePdf([{ text: "Browser source page" }]);
  const files: Record<string, { body: Buffer; type: string }> = {
    "/engine.js": { body: Buffer.from(bundle.outputFiles[0].contents), type: "text/javascript" },
    "/font.ttf": { body: readFileSync(FONT_PATH), type: "font/ttf" },
    "/source.pdf": { body: Buffer.from(source), type: "application/pdf" },
    "/index.html": { body: Buffer.from("<!doctype html><title>engine</title>"), type: "text/html" },
  };
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ body: file.body, contentType: file.type }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${ORIGIN}/index.html`);
  // The callback is serialised and run inside the page, where this module's constants do not
  // exist, so origin and note go in as an argument. The result has to be serialised too, hence the
  // base64 string.
  const base64 = await page.evaluate(
    async ({ origin, note }) => {
      const engine = await import(`${origin}/engine.js`);
      const [font, source] = await Promise.all(
        ["font.ttf", "source.pdf"].map(async (name) => (await fetch(`${origin}/${name}`)).arrayBuffer()),
      );
      const bytes: Uint8Array = await engine.buildPdf({
        pages: [
          {
            id: "p",
            sourceId: "s",
            sourcePageIndex: 0,
            sourceName: "source.pdf",
            rotation: 90,
            annotations: [{ id: "t", type: "text", x: 40, y: 700, text: note, size: 18, maxWidth: 150 }],
          },
        ],
        sources: [{ id: "s", bytes: source }],
        fontBytes: font,
        verificationToken: "browser-token",
      });
      await engine.verifyPdfBytes(bytes, 1, "browser-token");
      let binary = "";
      // Appending byte by byte avoids spreading the whole file into one call, which would exceed
      // the engine's argument limit on large outputs.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { origin: ORIGIN, note: NOTE },
  );
  const path = folder.write("browser.pdf", Buffer.from(base64, "base64"));
  mustRun("qpdf", ["--check", path]);
  assert.equal(pdfInfo(path).Keywords, "VelloraSave:browser-token");
  assert.match(pdfText(path), /Browser source page/);
  // Fifteen full-width characters at size 18 take 270 points, more than the maxWidth of 150, so
  // the note is extracted with line breaks that must go before comparing.
  assert.ok(pdfText(path).replace(/\s+/g, "").includes(NOTE));
});
