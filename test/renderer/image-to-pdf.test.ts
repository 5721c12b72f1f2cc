// The image dialog in the real interface against the real host: choosing and ordering images,
// a merged PDF through the save dialog, a dismissed save dialog, separate PDFs into a granted
// folder with a bad image among them, and opening the results as tabs. Outputs are checked with
// qpdf and pdfinfo; screenshots of each state are kept beside the test's files.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { pattern } from "../main/support/image-fixtures.ts";
import { closesOnEscape, type Workbench, waitForPageInfo, withWorkbench } from "./harness.ts";

const TIMEOUT = { timeout: 300_000 };
const SCREENSHOTS = process.env.VELLORA_SCREENSHOTS;

/**
 * Does nothing unless VELLORA_SCREENSHOTS names a directory, so the tests can call it at each
 * state without a condition of their own.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * spawnSync does not throw on a failing exit code, so the status is compared here and qpdf's own
 * output goes into the message. A qpdf that cannot be started has a null status and fails the same
 * check.
 */
function qpdfCheck(path: string): void {
  const result = spawnSync("qpdf", ["--check", path], { encoding: "utf8" });
  assert.equal(result.status, 0, `qpdf --check ${path}: ${result.stdout}${result.stderr}`);
}

/**
 * Reduces each page to its orientation, which is enough to recognise the test images by shape. The
 * -f and -l range makes pdfinfo print a numbered size line per page instead of a single one; 120 x
 * 60 reads as landscape, and a square page would count as portrait.
 */
function pageSizes(path: string): string[] {
  const text = execFileSync("pdfinfo", ["-f", "1", "-l", "99", path], { encoding: "utf8" });
  return [...text.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((match) =>
    Number(match[1]) > Number(match[2]) ? "landscape" : "portrait",
  );
}

/** Images whose shapes tell them apart on the page: wide, tall, wide. */
async function writeImages(dir: string, names: string[], sizes: [number, number][]): Promise<string[]> {
  const paths: string[] = [];
  for (const [index, name] of names.entries()) {
    // Sizes are matched to names by position, so a list of sizes shorter than the names would
    // throw here.
    const [width, height] = sizes[index];
    const image = pattern(width, height);
    // JPEG has no alpha channel, so the pattern is laid onto white before encoding; PNG keeps its
    // transparency.
    let bytes = name.endsWith(".png")
      ? await image.png().toBuffer()
      : await image.flatten({ background: "#fff" }).jpeg().toBuffer();
    // Keeping the first half of the bytes leaves the start of the file, with its header, in place
    // while the image data breaks off. The image can therefore still be listed and fails later,
    // when it is decoded.
    if (name.includes("bad")) bytes = bytes.subarray(0, bytes.length >> 1);
    const path = join(dir, name);
    writeFileSync(path, bytes);
    paths.push(path);
  }
  return paths;
}

/**
 * Reads the rows as they are at this moment without waiting for any, so callers first wait for the
 * row they expect.
 */
async function rowNames(page: Page): Promise<string[]> {
  return page.locator("#imageFileList .image-name").allTextContents();
}

async function openDialog(workbench: Workbench): Promise<Page> {
  const { page } = workbench;
  // The button has to be enabled before the click, and the dialog's open attribute then shows that
  // it is ready for use.
  await page.waitForSelector("#imageToPdfButton:not([disabled])");
  await page.click("#imageToPdfButton");
  await page.waitForSelector("#imageToPdfDialog[open]");
  return page;
}

describe("image to PDF dialog", () => {
  test("merges chosen images in the order set in the list and opens the result", TIMEOUT, async () => {
    // The process id and the time keep folders of parallel or repeated runs apart, which matters
    // because the folder's whole content is compared at the end.
    const folder = join(process.env.TMPDIR ?? "/tmp", `vellora-images-${process.pid}-${Date.now()}`);
    mkdirSync(folder, { recursive: true });
    const paths = await writeImages(
      folder,
      ["封面-16.png", "tall.png", "wide.jpg", "tall2.png"],
      [
        [120, 60],
        [60, 120],
        [200, 50],
        [50, 100],
      ],
    );
    const target = join(folder, "相册.pdf");
    // One answer for each native dialog, in the order the test opens them: the image picker, a
    // save dialog that is dismissed, then a save dialog that returns the target. An extra or
    // missing dialog would shift the answers.
    const answers = [{ open: paths }, { save: null }, { save: target }];
    await withWorkbench(answers, async (workbench) => {
      const page = await openDialog(workbench);
      assert.equal(await page.textContent("#imageSelectionSummary"), "尚未选择图片");
      assert.equal(await page.isDisabled("#startImageConversionButton"), true);
      await screenshot(page, "image-dialog-empty");

      await page.click("#chooseImageFilesButton");
      // Counting starts at zero, so nth=3 waits for the fourth row and thereby for the complete
      // list.
      await page.waitForSelector("#imageFileList .image-row >> nth=3");
      assert.deepEqual(await rowNames(page), ["封面-16.png", "tall.png", "wide.jpg", "tall2.png"]);
      assert.equal(await page.textContent("#imageProgressText"), "已完成图片格式和安全预检");
      const rows = page.locator("#imageFileList .image-row");
      // The ends of the list have nowhere further to go: the first row cannot move up, nor the
      // last one down.
      assert.equal(await rows.nth(0).locator("button[title='上移']").isDisabled(), true);
      assert.equal(await rows.nth(3).locator("button[title='下移']").isDisabled(), true);
      assert.equal(
        await rows.nth(0).locator(".image-detail").textContent(),
        `120 × 60 · ${await sizeText(paths[0])}`,
      );
      // The third image moves up: it becomes the second page.
      await rows.nth(2).locator("button[title='上移']").click();
      assert.deepEqual(await rowNames(page), ["封面-16.png", "wide.jpg", "tall.png", "tall2.png"]);
      await rows.nth(3).locator("text=移除").click();
      assert.deepEqual(await rowNames(page), ["封面-16.png", "wide.jpg", "tall.png"]);
      assert.equal(
        await page.textContent("#imageSelectionSummary"),
        "已选择 3 张图片；将按当前顺序合并为 3 页 PDF",
      );
      await page.selectOption("#imageQuality", "highest");
      assert.match((await page.textContent("#imageQualityDescription")) ?? "", /直接嵌入 JPEG/);
      await screenshot(page, "image-dialog-listed");

      // A dismissed save dialog keeps the list.
      await page.click("#startImageConversionButton");
      // The message appears some time after the click, so the test polls for it; reading the list
      // at once could pass before the dismissal was handled.
      await page.waitForFunction(
        () =>
          document.getElementById("imageProgressText")?.textContent ===
          "已取消保存位置选择，图片仍保留在列表中",
      );
      assert.equal((await rowNames(page)).length, 3);

      await page.click("#startImageConversionButton");
      await page.waitForSelector("#imageResults:not([hidden]) .image-result.success");
      // Index 2 is the third dialog of the session, after the image picker and the dismissed save
      // dialog.
      const saveDialog = (await workbench.waitForDialogs(3))[2];
      assert.equal(saveDialog.title, "保存合并后的图片 PDF");
      // The suggested name comes from the image that is first in the list, and the suggested
      // folder is the one holding the images.
      assert.equal(saveDialog.defaultPath, join(folder, "封面-16_合并.pdf"));
      assert.equal(await page.textContent("#imageProgressText"), "完成：成功 1，跳过 0，失败 0，取消 0");
      assert.equal(await page.textContent("#imageProgressPercent"), "100%");
      await workbench.waitForStatus("图片转 PDF 完成：成功 1，跳过 0，失败 0。");
      // The size in the middle is left open because it depends on the encoders; the page count and
      // the verification note are fixed.
      assert.match(
        (await page.textContent("#imageResults .image-result-detail")) ?? "",
        /^3 页 · .* · 已校验$/,
      );
      assert.equal((await rowNames(page)).length, 0, "the list is emptied after a finished batch");
      assert.equal(await page.isDisabled("#startImageConversionButton"), true);
      await screenshot(page, "image-dialog-finished");

      qpdfCheck(target);
      // The sizes 120 × 60, 200 × 50 and 60 × 120 give wide, wide, tall. Had the move in the list
      // been ignored, the order would be wide, tall, wide.
      assert.deepEqual(pageSizes(target), ["landscape", "landscape", "portrait"]);

      await page.click("#openImageResultsButton");
      await page.waitForFunction(() => !document.querySelector("#imageToPdfDialog[open]"));
      await page.waitForFunction(() =>
        [...document.querySelectorAll("#tabStrip .tab-title")].some((tab) =>
          tab.textContent?.includes("相册"),
        ),
      );
      await waitForPageInfo(page, "来源", "相册.pdf");
      // The first page is the 16-bit PNG kept as it is: the interface's renderer shows its
      // blue quadrant opaque and its translucent yellow one laid onto white.
      const [blue, yellow] = await page
        .waitForFunction(() => {
          // Returning null keeps the poll going, first until the canvas exists with a real width
          // and then until the page has been painted on it.
          const canvas = document.getElementById("pageCanvas") as HTMLCanvasElement | null;
          const context = canvas?.getContext("2d");
          if (!canvas || !context || canvas.width < 100) return null;
          const samples: number[][] = [];
          // Both samples lie on one line at 67% of the height, at 26% and 74% of the width, well
          // inside the two lower quadrants and away from their edges.
          for (const x of [0.26, 0.74]) {
            const y = Math.round(canvas.height * 0.67);
            samples.push([...context.getImageData(Math.round(canvas.width * x), y, 1, 1).data]);
          }
          // A blue value above 150 in the first sample shows that the page is drawn; a canvas that
          // is still empty reads 0 there.
          return samples[0][2] > 150 ? samples : null;
        })
        .then((handle) => handle.jsonValue() as Promise<number[][]>);
      // Each channel may differ by less than 12, which leaves room for rendering differences
      // without accepting another colour.
      assert.ok(
        Math.abs(blue[0] - 30) < 12 && Math.abs(blue[1] - 60) < 12 && Math.abs(blue[2] - 200) < 12,
        `blue ${blue}`,
      );
      // Yellow with alpha 110 over white is (value × 110 + 255 × 145) / 255 per channel, so 240,
      // 210, 40 becomes 249, 236, 162.
      const expectedYellow = [240, 210, 40].map((value) => Math.round((value * 110 + 255 * 145) / 255));
      assert.ok(
        yellow.slice(0, 3).every((value, index) => Math.abs(value - expectedYellow[index]) < 12),
        `yellow ${yellow}`,
      );
      await screenshot(page, "image-results-opened");
      // The sources and the one PDF are all that may remain, so a leftover temporary file or an
      // output from the dismissed attempt would fail here. Sorting both sides makes the order of
      // the names irrelevant.
      assert.deepEqual(
        readdirSync(folder).sort(),
        ["tall.png", "tall2.png", "wide.jpg", "封面-16.png", "相册.pdf"].sort(),
      );
    });
  });

  test("writes separate PDFs into a granted folder; a bad image fails alone", TIMEOUT, async () => {
    const folder = join(process.env.TMPDIR ?? "/tmp", `vellora-images-sep-${process.pid}-${Date.now()}`);
    const outputs = join(folder, "输出");
    mkdirSync(outputs, { recursive: true });
    const paths = await writeImages(
      folder,
      ["one.jpg", "bad.jpg", "three.png"],
      [
        [80, 60],
        [80, 60],
        [60, 80],
      ],
    );
    // The source bytes are kept from before the run and compared at the end, to prove that
    // converting leaves the originals alone.
    const before = paths.map((path) => readFileSync(path));
    // The first folder dialog is dismissed and the second grants the output folder; separate
    // output asks for no save location per image.
    const answers = [{ open: paths }, { folder: null }, { folder: outputs }];
    await withWorkbench(answers, async (workbench) => {
      const page = await openDialog(workbench);
      await page.click("#chooseImageFilesButton");
      // The third row appears although bad.jpg is cut short, so the damaged image passes the
      // listing step and its failure belongs to the conversion.
      await page.waitForSelector("#imageFileList .image-row >> nth=2");
      await page.check("#imageOutputSeparate");
      assert.equal(await page.isVisible("#imageSeparateOutputOptions"), true);
      assert.equal(
        await page.textContent("#imageSelectionSummary"),
        "已选择 3 张图片；将分别生成 PDF，并保存到各自原图目录",
      );
      // Dismissing the folder dialog without a grant keeps the images' own folders.
      await page.click("#imageOutputCustomDirectory");
      await workbench.waitForDialogs(2);
      // The choice returns to the source folders only after the dismissal has been handled, hence
      // the wait on the radio button's state.
      await page.waitForFunction(
        () => (document.getElementById("imageOutputSourceDirectories") as HTMLInputElement).checked,
      );
      await page.click("#chooseImageOutputButton");
      await page.waitForFunction(
        () => document.getElementById("imageOutputPath")?.textContent !== "尚未选择目录",
      );
      const folderDialog = (await workbench.waitForDialogs(3))[2];
      assert.equal(folderDialog.title, "选择图片 PDF 统一保存目录");
      // The folder dialog starts in the folder the images came from, not in the output folder
      // below it.
      assert.equal(folderDialog.defaultPath, folder);
      assert.equal(await page.isDisabled("#resetImageOutputButton"), false);
      assert.equal(
        await page.textContent("#imageSelectionSummary"),
        "已选择 3 张图片；将分别生成 PDF，并统一保存到指定目录",
      );
      await page.selectOption("#imageQuality", "compact");
      await screenshot(page, "image-dialog-separate");

      await page.click("#startImageConversionButton");
      // Waiting for the third result means that the batch went on past the failure of the second
      // image.
      await page.waitForSelector("#imageResults:not([hidden]) .image-result >> nth=2");
      // Removing the shared class leaves the status alone, so the list reads as one word per image
      // in batch order.
      const classes = await page
        .locator("#imageResults .image-result")
        .evaluateAll((items) => items.map((item) => item.className.replace("image-result ", "")));
      assert.deepEqual(classes, ["success", "failed", "success"]);
      assert.equal(
        await page.locator("#imageResults .image-result-detail").nth(1).textContent(),
        "失败 · 无法解码图片：bad.jpg",
      );
      // The name's tooltip is the output path, else the failure's message.
      assert.deepEqual(
        await page
          .locator("#imageResults .image-result-name")
          .evaluateAll((names) => names.map((name) => name.getAttribute("title"))),
        [join(outputs, "one.pdf"), "无法解码图片：bad.jpg", join(outputs, "three.pdf")],
      );
      await workbench.waitForStatus("图片转 PDF 完成：成功 2，跳过 0，失败 1。");
      await screenshot(page, "image-dialog-separate-finished");
      // The failed image must leave nothing behind, neither a partial PDF nor a temporary file.
      assert.deepEqual(readdirSync(outputs).sort(), ["one.pdf", "three.pdf"]);
      for (const name of ["one.pdf", "three.pdf"]) qpdfCheck(join(outputs, name));
      assert.deepEqual(
        paths.map((path) => readFileSync(path)),
        before,
        "sources unchanged",
      );

      // Closing releases the images and the grant; reopening shows an empty list.
      await page.click("#closeImageDialogButton");
      await page.click("#imageToPdfButton");
      await page.waitForSelector("#imageToPdfDialog[open]");
      assert.equal(await page.textContent("#imageSelectionSummary"), "尚未选择图片");
      assert.equal(await page.textContent("#imageOutputPath"), "尚未选择目录");
      assert.equal(await page.isVisible("#openImageResultsButton"), false);
    });
  });
});

describe("cancelling in the dialog", () => {
  test(
    "ends the batch after the current image; the rest are cancelled and nothing else is written",
    TIMEOUT,
    async () => {
      const folder = join(process.env.TMPDIR ?? "/tmp", `vellora-images-cancel-${process.pid}-${Date.now()}`);
      mkdirSync(folder, { recursive: true });
      const { default: sharp } = await import("sharp");
      const paths: string[] = [];
      for (let index = 0; index < 6; index += 1) {
        // Grain keeps each image slow enough to cancel in the middle of the batch.
        const path = join(folder, `slow-${index + 1}.png`);
        // Each image holds 2400 × 1800 × 3 bytes, about 13 MB of noise that hardly compresses.
        // Level 1 keeps writing the fixtures quick, since a smaller file would gain the test
        // nothing.
        await sharp({
          create: {
            width: 2400,
            height: 1800,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128, sigma: 40 },
          },
        })
          .png({ compressionLevel: 1 })
          .toFile(path);
        paths.push(path);
      }
      // A single answer is enough: separate PDFs saved beside their sources need no save or folder
      // dialog.
      await withWorkbench([{ open: paths }], async (workbench) => {
        const page = await openDialog(workbench);
        await page.click("#chooseImageFilesButton");
        await page.waitForSelector("#imageFileList .image-row >> nth=5");
        // Separate output makes six conversions with a boundary between them, where a cancelled
        // batch can stop with some results finished.
        await page.check("#imageOutputSeparate");
        await page.selectOption("#imageQuality", "high");
        await page.click("#startImageConversionButton");
        await page.waitForSelector("#cancelImageConversionButton:not([hidden])");
        // While the batch runs, closing the dialog and choosing other images are both locked;
        // cancelling is the way out.
        assert.equal(await page.isDisabled("#closeImageDialogButton"), true);
        assert.equal(await page.isDisabled("#chooseImageFilesButton"), true);
        // Escape, however often pressed, does not close the dialog while the batch runs.
        assert.equal(await closesOnEscape(page, "#imageToPdfDialog"), 0);
        assert.equal(await page.isVisible("#imageToPdfDialog"), true);
        assert.equal(await page.isVisible("#cancelImageConversionButton"), true);
        // Progress naming image 2 of 6 means the first is finished, so cancelling now leaves at
        // least one success and several images still waiting.
        await page.waitForFunction(() =>
          /\s2\/6/.test(document.getElementById("imageProgressText")?.textContent ?? ""),
        );
        await page.click("#cancelImageConversionButton");
        await screenshot(page, "image-dialog-canceling");
        await page.waitForSelector("#imageResults:not([hidden]) .image-result >> nth=5");
        const statuses = await page
          .locator("#imageResults .image-result")
          .evaluateAll((items) => items.map((item) => item.className.replace("image-result ", "")));
        const successes = statuses.filter((status) => status === "success").length;
        // How many images finish depends on the machine's speed, so a range is accepted here and
        // the later checks are built from the actual count.
        assert.ok(successes >= 1 && successes < 6, statuses.join());
        // The successes must come first without a gap: with two finished, the list is two
        // successes followed by four cancelled.
        assert.deepEqual(statuses, [
          ...Array(successes).fill("success"),
          ...Array(6 - successes).fill("canceled"),
        ]);
        assert.equal(
          await page.textContent("#imageProgressText"),
          `完成：成功 ${successes}，跳过 0，失败 0，取消 ${6 - successes}`,
        );
        assert.equal(await page.isVisible("#cancelImageConversionButton"), false);
        assert.equal(await page.isDisabled("#closeImageDialogButton"), false);
        // The PDFs land beside the PNG sources, so those are filtered out before comparing.
        // Single-digit numbers keep the sorted names in batch order.
        const written = readdirSync(folder)
          .filter((name) => name.endsWith(".pdf"))
          .sort();
        assert.deepEqual(
          written,
          Array.from({ length: successes }, (_, index) => `slow-${index + 1}.pdf`),
        );
        await screenshot(page, "image-dialog-canceled");
      });
    },
  );
});

/**
 * Formats the real file size with the application's own formatter, because the encoded size is not
 * known in advance; the check is that the row shows this file's size.
 */
async function sizeText(path: string): Promise<string> {
  const { formatBytes } = await import("../../src/core/format.ts");
  return formatBytes(readFileSync(path).length);
}
