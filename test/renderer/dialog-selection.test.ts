// The host's file and folder dialogs as the workflow dialogs ask for them, in the real interface
// against the real host: while a choice is on its way its controls are held (a double click asks
// once), and a reply that comes back after the dialog closed is given back to the host instead of
// turning up in the next opening. The reply is held at the page's edge after the host answered,
// so the host has registered what it hands out before the dialog closes.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { decodeMessage } from "../../src/core/bridge-codec.ts";
import { sampleChapters, writeEpub } from "../main/support/conversion-fixtures.ts";
import { pattern } from "../main/support/image-fixtures.ts";
import { makePdf, makeTempDir, type Workbench, withWorkbench } from "./harness.ts";

const TIMEOUT = { timeout: 180_000 };
const SCREENSHOTS = process.env.VELLORA_SCREENSHOTS;

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

interface HeldReply<T> {
  /** How many requests reached the channel so far. */
  count(): number;
  /** The host's reply to the first request, once the host has answered it. */
  reply: Promise<T>;
  /** Lets the held replies on to the page. */
  release(): void;
}

/** Holds every reply of `channel` at the page's edge until released; the host answers at once. */
async function holdReplies<T>(page: Page, channel: string): Promise<HeldReply<T>> {
  let count = 0;
  let letThrough: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  let answered: (value: T) => void = () => {};
  const reply = new Promise<T>((resolve) => {
    answered = resolve;
  });
  await page.route(`**/bridge/${channel}`, async (route: Route) => {
    count += 1;
    const response = await route.fetch();
    const envelope = decodeMessage(new Uint8Array(await response.body())) as { value: T };
    answered(envelope.value);
    await released;
    await route.fulfill({ response });
  });
  return { count: () => count, reply, release: letThrough };
}

/** The payload of the next request the page sends on `channel`. */
async function nextRequest(page: Page, channel: string): Promise<unknown> {
  const request = await page.waitForRequest((candidate) => candidate.url().endsWith(`/bridge/${channel}`));
  const body = request.postDataBuffer();
  assert.ok(body, `${channel} carries a payload`);
  return decodeMessage(new Uint8Array(body));
}

/** Calls one bridge operation from the page; a refusal comes back as its code. */
async function callBridge(page: Page, operation: string, payload?: unknown): Promise<{ code?: string }> {
  return page.evaluate(
    async ([name, argument]) => {
      const bridge = (
        globalThis as unknown as { vellora: Record<string, (value?: unknown) => Promise<unknown>> }
      ).vellora;
      try {
        await bridge[name as string](argument);
        return {};
      } catch (error) {
        return { code: String((error as { code?: unknown }).code) };
      }
    },
    [operation, payload] as const,
  );
}

interface SourceDialog {
  name: string;
  openButton: string;
  choose: string;
  close: string;
  summary: string;
  emptySummary: string;
  list: string;
  select: string;
  release: string;
  /** The output-folder request's kind for this workflow's sources. */
  folderKind: string;
  write(dir: string): Promise<string>;
}

const BATCH_DIALOGS: SourceDialog[] = [
  {
    name: "conversion center",
    openButton: "emptyConvertButton",
    choose: "chooseConversionFilesButton",
    close: "closeConversionDialogButton",
    summary: "conversionSelectionSummary",
    emptySummary: "尚未选择文件",
    list: "conversionFileList",
    select: "selectConversionFiles",
    release: "releaseConversionSources",
    folderKind: "conversion",
    write: (dir) => writeEpub(join(dir, "织册样书.epub"), "织册样书", sampleChapters(1, 2)),
  },
  {
    name: "images to PDF",
    openButton: "emptyImageToPdfButton",
    choose: "chooseImageFilesButton",
    close: "closeImageDialogButton",
    summary: "imageSelectionSummary",
    emptySummary: "尚未选择图片",
    list: "imageFileList",
    select: "selectImages",
    release: "releaseImageSources",
    folderKind: "image-to-pdf",
    write: async (dir) => {
      const path = join(dir, "扫描页.png");
      writeFileSync(path, await pattern(120, 80).png().toBuffer());
      return path;
    },
  },
  {
    name: "PDF to Word",
    openButton: "emptyPdfToWordButton",
    choose: "choosePdfToWordFilesButton",
    close: "closePdfToWordDialogButton",
    summary: "pdfToWordSelectionSummary",
    emptySummary: "尚未选择文件",
    list: "pdfToWordFileList",
    select: "selectPdfsForWord",
    release: "releasePdfsForWord",
    folderKind: "pdf-to-word",
    write: (dir) => makePdf(join(dir, "报告.pdf"), { pages: 1 }),
  },
];

/** Where the host's folder dialog starts for `sourceId`: beside the source only while it is registered. */
async function folderDialogStart(bench: Workbench, kind: string, sourceId: string): Promise<string> {
  const shown = bench.dialogLog().length;
  await callBridge(bench.page, "chooseOutputDirectory", { kind, sourceId });
  const log = await bench.waitForDialogs(shown + 1);
  return log[shown].defaultPath;
}

async function isDisabled(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isDisabled();
}

async function openDialog(page: Page, dialog: SourceDialog): Promise<void> {
  await page.locator(`#${dialog.openButton}:not([disabled])`).click();
  await page.locator(`#${dialog.choose}`).waitFor({ state: "visible" });
}

/** The next opening shows no choice: the empty summary, no row naming the file, the chooser free. */
async function assertFreshOpening(page: Page, dialog: SourceDialog, fileName: string): Promise<void> {
  await openDialog(page, dialog);
  assert.equal(await page.locator(`#${dialog.summary}`).textContent(), dialog.emptySummary);
  assert.equal((await page.locator(`#${dialog.list}`).textContent())?.includes(fileName), false);
  assert.equal(await isDisabled(page, dialog.choose), false);
}

describe("a file choice of a batch dialog", TIMEOUT, () => {
  for (const dialog of BATCH_DIALOGS) {
    test(`${dialog.name}: held while asked, given back when the dialog closed first`, TIMEOUT, async () => {
      const files = makeTempDir("vellora-selection-");
      try {
        const file = await dialog.write(files);
        const fileName = basename(file);
        // One answer for the double-clicked choice, two for the folder-dialog probes.
        await withWorkbench([{ open: [file] }, { folder: null }, { folder: null }], async (bench) => {
          const { page } = bench;
          await openDialog(page, dialog);
          const held = await holdReplies<{ sources: { id: string }[] }>(page, dialog.select);
          await page.locator(`#${dialog.choose}`).dblclick();
          const [source] = (await held.reply).sources;
          assert.ok(source, "the host registered the chosen file");
          assert.equal(await isDisabled(page, dialog.choose), true);
          // A click as a script would make it, on the held control, asks nothing either.
          await page.evaluate((id) => document.getElementById(id)?.click(), dialog.choose);
          assert.equal(held.count(), 1);
          assert.equal(await folderDialogStart(bench, dialog.folderKind, source.id), dirname(file));
          // The held look is drawn once the buttons' colour transitions have ended.
          await page.waitForFunction(() => document.getAnimations().length === 0);
          await screenshot(page, `selection-held-${dialog.select}`);

          await page.locator(`#${dialog.close}`).click();
          await page.locator(`#${dialog.choose}`).waitFor({ state: "detached" });
          const releasing = nextRequest(page, dialog.release);
          held.release();
          assert.deepEqual(await releasing, [source.id]);
          // The host no longer knows the source: its folder dialog starts elsewhere.
          assert.notEqual(await folderDialogStart(bench, dialog.folderKind, source.id), dirname(file));
          await page.unroute(`**/bridge/${dialog.select}`);

          await assertFreshOpening(page, dialog, fileName);
          assert.equal(held.count(), 1);
          assert.equal(bench.dialogLog().filter((entry) => entry.kind === "open").length, 1);
        });
      } finally {
        rmSync(files, { recursive: true, force: true });
      }
    });
  }
});

describe("the other choices of the workflow dialogs", TIMEOUT, () => {
  test("conversion center: a folder granted after the dialog closed is given back", TIMEOUT, async () => {
    const files = makeTempDir("vellora-selection-");
    try {
      const book = await BATCH_DIALOGS[0].write(files);
      const folder = join(files, "统一输出");
      mkdirSync(folder);
      await withWorkbench([{ folder }, { open: [book] }], async (bench) => {
        const { page } = bench;
        await openDialog(page, BATCH_DIALOGS[0]);
        const held = await holdReplies<{ id: string }>(page, "chooseOutputDirectory");
        await page.locator("#chooseConversionOutputButton").click();
        const grant = await held.reply;
        for (const id of [
          "chooseConversionOutputButton",
          "chooseConversionFilesButton",
          "startConversionButton",
        ]) {
          assert.equal(await isDisabled(page, id), true, id);
        }
        await page.locator("#closeConversionDialogButton").click();
        await page.locator("#conversionDialog").waitFor({ state: "detached" });
        const releasing = nextRequest(page, "releaseOutputDirectory");
        held.release();
        assert.equal(await releasing, grant.id);
        await page.unroute("**/bridge/chooseOutputDirectory");

        // The host refuses the grant: a batch naming it stops before anything starts.
        const chosen = await page.evaluate(() =>
          (
            globalThis as unknown as {
              vellora: { selectConversionFiles(): Promise<{ sources: { id: string }[] }> };
            }
          ).vellora.selectConversionFiles(),
        );
        const refusal = await callBridge(page, "startConversion", {
          ids: chosen.sources.map((source) => source.id),
          outputDirectoryId: grant.id,
          options: { paperSize: "a4", marginPreset: "standard", pageNumbers: false, printableToc: false },
        });
        assert.equal(refusal.code, "OUTPUT_DIRECTORY_EXPIRED");

        await openDialog(page, BATCH_DIALOGS[0]);
        assert.equal(await page.locator("#conversionOutputPath").textContent(), "尚未选择目录");
        assert.equal(await page.locator("#conversionOutputSourceDirectories").isChecked(), true);
        assert.equal(await isDisabled(page, "chooseConversionOutputButton"), false);
        assert.equal(held.count(), 1);
      });
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  });

  test(
    "compression: one request for a double click, a PDF chosen after close is given back",
    TIMEOUT,
    async () => {
      const files = makeTempDir("vellora-selection-");
      try {
        const pdf = await makePdf(join(files, "年报.pdf"), { pages: 1 });
        await withWorkbench([{ open: [pdf] }, { save: null }], async (bench) => {
          const { page } = bench;
          await page.locator("#emptyCompressPdfButton:not([disabled])").click();
          await page.waitForSelector("#compressionDialog[open]");
          const held = await holdReplies<{ source: { id: string } }>(page, "selectPdfToCompress");
          await page.locator("#chooseCompressionFileButton").dblclick();
          const { source } = await held.reply;
          assert.equal(await isDisabled(page, "chooseCompressionFileButton"), true);
          assert.equal(held.count(), 1);
          // While the host holds the PDF its save dialog starts beside it.
          const shown = bench.dialogLog().length;
          assert.deepEqual(await callBridge(page, "chooseCompressionOutput", source.id), {});
          assert.equal(dirname((await bench.waitForDialogs(shown + 1))[shown].defaultPath), files);

          await page.locator("#closeCompressionButton").click();
          await page.locator("#compressionDialog").waitFor({ state: "detached" });
          const releasing = nextRequest(page, "releaseCompressionSource");
          held.release();
          assert.equal(await releasing, source.id);
          assert.equal(
            (await callBridge(page, "chooseCompressionOutput", source.id)).code,
            "SOURCE_SESSION_EXPIRED",
          );
          await page.unroute("**/bridge/selectPdfToCompress");

          await page.locator("#emptyCompressPdfButton:not([disabled])").click();
          await page.waitForSelector("#compressionDialog[open]");
          assert.equal(await page.locator("#compressionSelectionSummary").textContent(), "尚未选择文件");
          assert.equal(await isDisabled(page, "chooseCompressionFileButton"), false);
          assert.equal(held.count(), 1);
        });
      } finally {
        rmSync(files, { recursive: true, force: true });
      }
    },
  );
});
