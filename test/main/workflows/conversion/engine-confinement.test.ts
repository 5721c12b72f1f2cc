// Hostile documents converted by the real engines. Those that try to reach outside their job: nothing
// of a local file may appear in the output, and a loopback listener named by the document must
// receive nothing. One that exhausts the engine's memory: stopped at the bound, nothing left running.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { getConversionFormat } from "../../../../src/core/conversion-formats.ts";
import {
  chooseEngineForFormat,
  type DiscoveredEngines,
  discoverConversionEngines,
} from "../../../../src/main/workflows/batch/engine-discovery.ts";
import { ENGINE_MEMORY_LIMIT_BYTES } from "../../../../src/main/workflows/batch/engine-job.ts";
import { runConversionAdapter } from "../../../../src/main/workflows/conversion/adapters.ts";
import { pdfText } from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import {
  includePictureRtf,
  type Listener,
  linkedPictureDocx,
  paragraphBombDocx,
  reachingEpub,
  startListener,
} from "../../support/hostile-documents.ts";

const run = promisify(execFile);

// The local picture has a size no picture of the engines' own has, so the image list shows it.
const SECRET_WIDTH = 37;
const SECRET_HEIGHT = 23;

/** Width and height of every image in a PDF, as "WxH". */
async function imageSizes(path: string): Promise<string[]> {
  const { stdout } = await run("pdfimages", ["-list", path]);
  return stdout
    .split("\n")
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length > 4)
    .map((fields) => `${fields[3]}x${fields[4]}`);
}

describe("hostile documents in the real engines", { skip: process.platform !== "linux" }, () => {
  let folder: { path: string; remove: () => Promise<void> };
  let engines: DiscoveredEngines;
  let listener: Listener;
  let secretPath: string;
  let jobs = 0;

  before(async () => {
    folder = await makeTempDir("reach");
    engines = await discoverConversionEngines();
    const secret = await sharp({
      create: {
        width: SECRET_WIDTH,
        height: SECRET_HEIGHT,
        channels: 3,
        background: { r: 200, g: 10, b: 10 },
      },
    })
      .png()
      .toBuffer();
    secretPath = join(folder.path, "secret.png");
    await writeFile(secretPath, secret);
    listener = await startListener(secret);
  });
  after(async () => {
    await listener.close();
    await folder.remove();
  });

  /** Converts a document; `platform` stands for a system where the engine runs without the sandbox. */
  async function convert(
    name: string,
    bytes: Buffer,
    jobDirectory?: string,
    platform?: NodeJS.Platform,
  ): Promise<string> {
    const inputPath = join(folder.path, name);
    await writeFile(inputPath, bytes);
    const format = getConversionFormat(name);
    assert.ok(format);
    const engine = chooseEngineForFormat(format, engines);
    assert.ok(engine, `no engine for ${name}`);
    const job = jobDirectory ?? (await newJob());
    return (await runConversionAdapter({ engine, format, inputPath, jobDirectory: job, platform })).path;
  }

  async function newJob(): Promise<string> {
    jobs += 1;
    const path = join(folder.path, `job-${jobs}`);
    await mkdir(path);
    return path;
  }

  it("converts linked and included pictures without the local file and without a request", async () => {
    const fileUrl = pathToFileURL(secretPath).href;
    const cases: [string, string, () => Buffer | Promise<Buffer>, boolean][] = [
      ["文件链接.docx", "LINKEDFILE", () => linkedPictureDocx("LINKEDFILE", fileUrl), true],
      [
        "网络链接.docx",
        "LINKEDHTTP",
        () => linkedPictureDocx("LINKEDHTTP", `${listener.url}/docx.png`),
        true,
      ],
      ["文件包含.rtf", "INCLUDEFILE", () => includePictureRtf("INCLUDEFILE", secretPath), true],
      [
        "网络包含.rtf",
        "INCLUDEHTTP",
        () => includePictureRtf("INCLUDEHTTP", `${listener.url}/rtf.png`),
        true,
      ],
      // The book has a picture of its own, which must stay; only the reaching ones must be absent.
      [
        "远程图片.epub",
        "REACHBOOK",
        () => reachingEpub("REACHBOOK", [`${listener.url}/epub.png`, fileUrl]),
        false,
      ],
    ];
    for (const [name, marker, build, imageless] of cases) {
      const output = await convert(name, await build());
      assert.ok((await pdfText(output)).includes(marker), `${name}: the document's own text is missing`);
      const sizes = await imageSizes(output);
      assert.ok(!sizes.includes(`${SECRET_WIDTH}x${SECRET_HEIGHT}`), `${name}: the local picture was read`);
      if (imageless) assert.deepEqual(sizes, [], `${name}: a picture came from outside`);
    }
    assert.deepEqual(listener.requests, []);
  });

  it("keeps Word links and remote pictures out by LibreOffice's profile alone, where no sandbox runs", async () => {
    // Here only the profile's settings stand between the document and the outside. An RTF's
    // INCLUDEPICTURE of a local file is not among what they stop (LibreOffice 7.4 loads it anyway).
    const cases: [string, string, () => Promise<Buffer> | Buffer][] = [
      [
        "文件链接.docx",
        "PROFILEFILE",
        () => linkedPictureDocx("PROFILEFILE", pathToFileURL(secretPath).href),
      ],
      ["网络链接.docx", "PROFILEHTTP", () => linkedPictureDocx("PROFILEHTTP", `${listener.url}/profile.png`)],
      [
        "网络包含.rtf",
        "PROFILERTF",
        () => includePictureRtf("PROFILERTF", `${listener.url}/profile-rtf.png`),
      ],
    ];
    for (const [name, marker, build] of cases) {
      const output = await convert(name, await build(), undefined, "darwin");
      assert.ok((await pdfText(output)).includes(marker), `${name}: the document's own text is missing`);
      assert.deepEqual(await imageSizes(output), [], `${name}: a picture came from outside`);
    }
    assert.deepEqual(listener.requests, []);
  });

  it("stops LibreOffice at the memory bound on a small document that would take gigabytes", async () => {
    // 160 KB packed; LibreOffice grows past the bound within seconds while it lays the paragraphs out.
    const bomb = await paragraphBombDocx(1_500_000);
    const job = await newJob();
    const started = Date.now();
    await assert.rejects(convert("炸弹.docx", bomb, job), {
      code: "ENGINE_MEMORY_LIMIT",
      message: `转换引擎占用内存超过安全上限 ${ENGINE_MEMORY_LIMIT_BYTES / 1024 ** 2} MiB，已停止转换。`,
    });
    assert.ok(Date.now() - started < 120_000);
    const { stdout } = await run("ps", ["-eo", "args"]);
    assert.ok(!stdout.includes(job), "a LibreOffice process of the job is still running");
  });
});
