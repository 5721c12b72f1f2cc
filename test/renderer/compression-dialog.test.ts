// The compression dialog in a real browser against the real host and the real Ghostscript; the
// saved file is checked from outside with qpdf and pdftotext.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  ghostscriptProcesses,
  makeCompressiblePdf,
  pageTexts,
  qpdfCheck,
} from "../main/workflows/compression/fixtures.ts";
import { closesOnEscape, makeTempDir, startWorkbench, type Workbench } from "./harness.ts";

/**
 * Five minutes for each test, because browser, host and Ghostscript all really run.
 */
const TIMEOUT = { timeout: 300_000 };
/**
 * Folder for the pictures; when it is unset, screenshot returns at once and the tests run without
 * the fade delay.
 */
const SCREENSHOTS = process.env.VELLORA_SCREENSHOTS;

async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  // Buttons fade between their states; let the fade end before the picture.
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

async function text(page: Page, id: string): Promise<string> {
  // textContent also reads hidden elements, so a match says what the dialog holds, not that the
  // user can see it.
  return (await page.locator(`#${id}`).textContent()) ?? "";
}

/**
 * Polls inside the page until the element's text contains the string or matches the expression,
 * then returns the whole text. The pattern travels as source and flags and is rebuilt there; null
 * flags mark a plain substring, so characters such as dots in a path are taken literally.
 */
async function waitForText(page: Page, id: string, wanted: string | RegExp): Promise<string> {
  const pattern =
    typeof wanted === "string"
      ? { source: wanted, flags: null }
      : { source: wanted.source, flags: wanted.flags };
  const handle = await page.waitForFunction(
    ([elementId, expected]) => {
      const value = document.getElementById(elementId as string)?.textContent ?? "";
      const { source, flags } = expected as { source: string; flags: string | null };
      const matches = flags === null ? value.includes(source) : new RegExp(source, flags).test(value);
      // The wait ends on a truthy value. A missing element reads as empty text and is polled
      // again, and for the same reason this helper cannot wait for a text to become empty.
      return matches ? value : null;
    },
    [id, pattern] as const,
  );
  return (await handle.jsonValue()) as string;
}

function candidateFolders(jobsRoot: string): string[] {
  // The Jobs folder may not exist yet, which counts as having no candidates.
  if (!existsSync(jobsRoot)) return [];
  return readdirSync(jobsRoot).filter((name) => name.startsWith("compression-preview-"));
}

/** Whether the user sees the element without scrolling: inside the window and not clipped away. */
async function wholeInView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    // A hidden element has no height, and one scrolled past the window's top or bottom fails here.
    // Clipping by a scrolling parent does not change the box, so that is left to the hit test
    // below.
    if (box.height <= 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
    // Two opposite corners, moved 2 pixels inwards so that the points fall on the element and not
    // on its border line or a neighbour.
    const corners = [
      [box.left + 2, box.top + 2],
      [box.right - 2, box.bottom - 2],
    ];
    return corners.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // A hit on a child counts too, since a label inside a button lies on top of the button
      // itself.
      return hit !== null && (hit === node || node.contains(hit));
    });
  });
}

async function isDisabled(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isDisabled();
}

async function openDialog(workbench: Workbench): Promise<Page> {
  const { page } = workbench;
  await page.locator("#compressPdfButton").click();
  // Waits for the open attribute, so that callers can use the dialog's controls straight away.
  await page.waitForSelector("#compressionDialog[open]");
  return page;
}

// Each test starts its own workbench with a scripted list of answers to the file choosers, given
// in the order in which the test opens them. Adding or moving a click on a choose button therefore
// means changing that list as well. The workbench is closed in a finally block, so a failed
// assertion does not leave it running.
describe("Compression dialog", () => {
  test(
    "picks a PDF, shows the measured candidate, saves it after confirmation and opens the result",
    TIMEOUT,
    async () => {
      const files = makeTempDir("vellora-compress-ui-");
      const source = await makeCompressiblePdf(join(files, "年度报告.pdf"), { pages: 3 });
      // Kept in memory to prove at the end that the source file was not touched.
      const sourceBytes = readFileSync(source);
      const occupied = join(files, "occupied.pdf");
      // Not a PDF on purpose: the exact text "taken" shows later whether a refused save wrote over
      // it.
      writeFileSync(occupied, "taken");
      const target = join(files, "年度报告_压缩.pdf");
      const workbench = await startWorkbench({
        answers: [{ open: [source] }, { save: occupied }, { save: target }, { save: null }],
      });
      try {
        const page = await openDialog(workbench);
        // The engine check runs after the dialog has opened; the assertions that follow describe
        // the state once it has finished.
        await waitForText(page, "compressionEngineStatus", "已就绪；文字和矢量对象保持为 PDF 对象。");
        assert.equal(await text(page, "compressionSourcePanel"), "一次压缩一个 PDF；支持最多 5000 页。");
        assert.equal(await text(page, "compressionOutputPath"), "选择来源 PDF 后指定新文件");
        assert.equal(await isDisabled(page, "chooseCompressionOutputButton"), true);
        assert.equal(await isDisabled(page, "startCompressionButton"), true);
        assert.equal(await page.locator("#openCompressionEnginePageButton").isHidden(), true);
        await screenshot(page, "compression-empty");

        await page.locator("#chooseCompressionFileButton").click();
        // This line appears when the candidate has been compared with the source page by page, so
        // the figures read below are final.
        await waitForText(page, "compressionEstimateRange", "3/3 页一致");
        assert.match(await text(page, "compressionEstimateStatus"), /^候选已实测 · \d+ 个文字字符通过校验$/);
        assert.match(await text(page, "compressionEstimatedSavings"), /^\d+\.\d% · \d+\.\d (KiB|MiB)$/);
        assert.match(await text(page, "compressionSourcePanel"), /年度报告\.pdf3 页 · .*未发现已知结构风险/);
        assert.equal(await text(page, "compressionProgressText"), "候选已生成，文字内容校验通过");
        // A finished candidate is not a finished job: the bar stops at 70% with the save still to
        // come.
        assert.equal(await text(page, "compressionProgressPercent"), "70%");
        assert.equal(await text(page, "compressionOutputPath"), "尚未选择输出文件");

        // A new preset starts over: no save until its own candidate has arrived.
        await page.locator("#compressionQuality").selectOption("compact");
        assert.equal(
          await text(page, "compressionQualityDescription"),
          "降低分辨率和 JPEG 质量，适合分享、归档和移动设备阅读。",
        );
        // Switches again without waiting for the compact candidate, so an earlier estimate may
        // still be under way when this one is requested.
        await page.locator("#compressionQuality").selectOption("smallest");
        await waitForText(page, "compressionEstimateRange", "3/3 页一致");
        // Remembered to show after the refused save that the same candidate is still on offer.
        const estimated = await text(page, "compressionEstimatedSize");

        await page.locator("#chooseCompressionOutputButton").click();
        await waitForText(page, "compressionOutputPath", occupied);
        assert.equal(await page.locator("#compressionOutputPath").getAttribute("data-ready"), "true");
        // Candidate and output are both ready here, so only the missing tick in the confirmation
        // box can hold the button back.
        assert.equal(await isDisabled(page, "startCompressionButton"), true, "unconfirmed");
        await page.locator("#compressionRiskConfirmation").check();
        assert.equal(await isDisabled(page, "startCompressionButton"), false);
        await screenshot(page, "compression-ready");

        // The chosen file exists: the save fails, candidate and target stay for another try.
        await page.locator("#startCompressionButton").click();
        await waitForText(page, "compressionProgressText", "目标文件已经存在");
        assert.equal(readFileSync(occupied, "utf8"), "taken");
        // The error has to reach the workbench's status line too, not just the dialog.
        await workbench.waitForStatus("操作失败：目标文件已经存在");
        assert.equal(await text(page, "compressionEstimatedSize"), estimated);

        await page.locator("#chooseCompressionOutputButton").click();
        await waitForText(page, "compressionOutputPath", target);
        // The save is held at the page's edge: meanwhile Escape, however often pressed, leaves
        // the dialog open.
        let letSaveThrough: () => void = () => {};
        // The promise callback runs at once, so letSaveThrough is the real release function before
        // the route or the test can use it.
        const saveHeld = new Promise<void>((resolve) => {
          letSaveThrough = resolve;
        });
        // The route must be in place before the click, or the request would already be gone and
        // the save could end before Escape is tried.
        await page.route("**/saveCompressedPdf", async (route) => {
          await saveHeld;
          await route.continue();
        });
        await page.locator("#startCompressionButton").click();
        await waitForText(page, "compressionProgressText", "正在安全提交已验证候选");
        assert.equal(await closesOnEscape(page, "#compressionDialog"), 0);
        // Released only after the Escape check, which needs the save to be still pending.
        letSaveThrough();
        await waitForText(page, "compressionProgressText", "压缩和磁盘验证完成");
        await page.unroute("**/saveCompressedPdf");
        assert.match(
          await text(page, "compressionResult"),
          /^已从 .+ 压缩到 .+，实际节省 \d+\.\d%。文字内容保持一致，输出已经重开并通过页数、大小、校验标识和 SHA-256 校验。$/,
        );
        await workbench.waitForStatus(`PDF 压缩完成：${target}`);
        assert.equal(await isDisabled(page, "startCompressionButton"), true);
        assert.equal(await text(page, "compressionOutputPath"), target);
        await screenshot(page, "compression-saved");

        // From here the file on disk is judged instead of the dialog's own report: valid
        // structure, the same text on each page, fewer bytes than the source, and a source that is
        // unchanged.
        assert.match(await qpdfCheck(target), /No syntax or stream encoding errors/);
        assert.deepEqual(await pageTexts(target), await pageTexts(source));
        assert.ok(statSync(target).size < sourceBytes.length);
        assert.deepEqual(readFileSync(source), sourceBytes);

        // Another output dismissed: the line no longer names the saved file as if it were chosen.
        await page.locator("#chooseCompressionOutputButton").click();
        await waitForText(page, "compressionOutputPath", "尚未选择输出文件");
        assert.equal(await page.locator("#compressionOutputPath").getAttribute("data-ready"), "false");

        await page.locator("#openCompressionResultButton").click();
        await page.waitForSelector("#compressionDialog", { state: "detached" });
        // The tab is found by its exact file name, which shows that the compressed copy was opened
        // and not the source.
        await page.waitForFunction(() =>
          [...document.querySelectorAll("#tabStrip .tab-title")].some(
            (tab) => tab.textContent === "年度报告_压缩.pdf",
          ),
        );
        await screenshot(page, "compression-opened");
      } catch (error) {
        // The host's error output is printed before the workbench closes, then the error is thrown
        // on so that the test still fails.
        console.error(workbench.hostErrors());
        throw error;
      } finally {
        await workbench.close();
      }
    },
  );

  test(
    "a cancelled estimate leaves nothing; beyond 5000 pages is refused; a form shows in the risk badge",
    TIMEOUT,
    async () => {
      const files = makeTempDir("vellora-compress-ui-");
      // One page over the limit of 5000. Without images and with a single letter per page, so many
      // pages stay cheap to make.
      const many = await makeCompressiblePdf(join(files, "many.pdf"), {
        pages: 5001,
        images: false,
        text: () => "p",
      });
      const form = await makeCompressiblePdf(join(files, "form.pdf"), { pages: 1, form: true });
      // Twelve pages with images keep the estimate busy long enough for the cancel button to be
      // seen and pressed.
      const big = await makeCompressiblePdf(join(files, "big.pdf"), { pages: 12 });
      const workbench = await startWorkbench({
        answers: [{ open: [big] }, { open: [many] }, { open: [form] }],
      });
      try {
        const page = await openDialog(workbench);
        const jobs = join(workbench.userData, "Jobs");

        // "取消压缩" shows while an estimate runs; after it nothing is offered and nothing stays.
        await page.locator("#chooseCompressionFileButton").click();
        await page.locator("#cancelCompressionButton").waitFor({ state: "visible" });
        await screenshot(page, "compression-estimating");
        await page.locator("#cancelCompressionButton").click();
        // The button goes away when the cancelled run has ended, so the texts checked next belong
        // to the settled state.
        await page.locator("#cancelCompressionButton").waitFor({ state: "hidden" });
        await waitForText(page, "compressionProgressText", "已取消本次候选生成");
        assert.equal(await text(page, "compressionEstimateStatus"), "已取消本次候选生成");
        assert.equal(await text(page, "compressionEstimatedSize"), "—");
        // The folder may outlive the dialog's message for a moment, so it is polled for up to ten
        // seconds. The assertion after the loop then decides, and on failure lists the folders
        // left behind.
        const settled = Date.now() + 10_000;
        while (candidateFolders(jobs).length > 0 && Date.now() < settled) await page.waitForTimeout(50);
        assert.deepEqual(candidateFolders(jobs), []);
        // An empty folder list alone would not show that the engine stopped, so its processes are
        // looked for as well.
        assert.deepEqual(await ghostscriptProcesses(jobs), []);

        await page.locator("#chooseCompressionFileButton").click();
        await waitForText(page, "compressionProgressText", "PDF 压缩页数必须是 1–5000 的整数。");
        // The refused file must not remain as the selected source.
        assert.equal(await text(page, "compressionSelectionSummary"), "尚未选择文件");
        await workbench.waitForStatus("操作失败：PDF 压缩页数必须是 1–5000 的整数。");

        await page.locator("#chooseCompressionFileButton").click();
        await waitForText(page, "compressionEstimateRange", "1/1 页一致");
        // The pattern is tied to the end of the text, so the form must be the last risk named.
        assert.match(await text(page, "compressionSourcePanel"), /检测到：表单$/);
        // The candidate's folder exists while the dialog is open. Without this check, the empty
        // list expected after closing would prove nothing.
        assert.equal(candidateFolders(jobs).length, 1);
        await screenshot(page, "compression-form");
        // Closing lets the host forget the source and the candidate made for it, with its folder.
        await page.locator("#closeCompressionButton").click();
        await page.waitForSelector("#compressionDialog", { state: "detached" });
        const deadline = Date.now() + 10_000;
        while (candidateFolders(jobs).length > 0 && Date.now() < deadline) await page.waitForTimeout(50);
        assert.deepEqual(candidateFolders(jobs), []);
      } finally {
        await workbench.close();
      }
    },
  );

  test(
    "not over another dialog; without Ghostscript it warns, offers the download page, never enables saving",
    TIMEOUT,
    async () => {
      // This folder also becomes the host's whole PATH below. It holds only the sample PDF, so no
      // Ghostscript program can be found through it.
      const files = makeTempDir("vellora-compress-ui-");
      const source = await makeCompressiblePdf(join(files, "scan.pdf"), { pages: 1 });
      // A small window: the dialog's content scrolls, its heading and buttons stay in view.
      const workbench = await startWorkbench({
        answers: [{ open: [source] }],
        env: { PATH: files },
        viewport: { width: 1100, height: 700 },
      });
      try {
        // Another workflow's dialog holds the page: the compression dialog does not open over it.
        await workbench.page.locator("#imageToPdfButton").click();
        await workbench.page.waitForSelector("#imageToPdfDialog[open]");
        // Clicks through the DOM, because a Playwright click would wait for the button to be
        // reachable, which it is not behind a modal dialog.
        await workbench.page.evaluate(() => document.getElementById("compressPdfButton")?.click());
        // There is no event to wait for when nothing should happen, so a fixed pause gives a
        // wrongly opened dialog time to appear.
        await workbench.page.waitForTimeout(300);
        assert.equal(await workbench.page.locator("#compressionDialog").count(), 0);
        await workbench.page.keyboard.press("Escape");
        // The first dialog must be gone before the next step, or the compression dialog would be
        // refused again.
        await workbench.page.waitForSelector("#imageToPdfDialog[open]", { state: "detached" });

        const page = await openDialog(workbench);
        await waitForText(page, "compressionEngineStatus", "未检测到 Ghostscript，无法执行对象级图片压缩。");
        assert.equal(await page.locator("#openCompressionEnginePageButton").isVisible(), true);
        // A source can still be chosen without the engine; the estimate then ends with the hint to
        // install it, and saving stays disabled.
        await page.locator("#chooseCompressionFileButton").click();
        await waitForText(page, "compressionEstimateStatus", "需要先安装 Ghostscript");
        assert.equal(await isDisabled(page, "startCompressionButton"), true);
        // The heading, progress text and both buttons must be visible together at a window height
        // of 700.
        for (const selector of [
          "#compressionDialog .modal-title",
          "#compressionProgressText",
          "#closeCompressionButton",
          "#startCompressionButton",
        ]) {
          assert.equal(await wholeInView(page, selector), true, selector);
        }
        await screenshot(page, "compression-no-engine");

        // Opened again, it says nothing of the engine until the host has looked once more.
        await page.keyboard.press("Escape");
        await page.waitForSelector("#compressionDialog", { state: "detached" });
        let answer: () => void = () => {};
        // The request for the engine's state is held back, which freezes the moment between
        // opening and answer long enough to read the text.
        const held = new Promise<void>((resolve) => {
          answer = resolve;
        });
        await page.route("**/getCompressionCapabilities", async (route) => {
          await held;
          await route.continue();
        });
        await openDialog(workbench);
        // The warning from the first opening must be replaced by the checking text, and the
        // download button hidden, while no new answer has come.
        assert.equal(await text(page, "compressionEngineStatus"), "正在检测对象级压缩引擎…");
        assert.equal(await page.locator("#openCompressionEnginePageButton").isHidden(), true);
        // Only now may the host's answer through, and the warning returns because Ghostscript is
        // still not found.
        answer();
        await waitForText(page, "compressionEngineStatus", "未检测到 Ghostscript，无法执行对象级图片压缩。");
      } finally {
        await workbench.close();
      }
    },
  );
});
