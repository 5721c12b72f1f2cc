/*
 * Tests how a conversion call is turned into a run of Calibre, LibreOffice or Microsoft Office,
 * and how its output, progress and errors come back. Small shell scripts take the engines' place:
 * they write their arguments to a file in their working directory and create the expected output,
 * so the tests can compare the exact command line without the real programs. Each run gets its own
 * job folder, because leftovers from an earlier run make the adapter fail. Pure helpers for
 * arguments, environment, progress and output choice are also tested directly with tables of
 * cases. The scripts need a POSIX shell.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { getConversionFormat, validateConversionOptions } from "../../../../src/core/conversion-formats.ts";
import { APP_PATHS } from "../../../../src/main/app-identity.ts";
import {
  type AdapterCall,
  calibreArguments,
  calibreEnvironment,
  parseCalibreProgress,
  pickLibreOfficeOutput,
  runConversionAdapter,
} from "../../../../src/main/workflows/conversion/adapters.ts";
import { isProcessAlive } from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

// Stand-ins for the engines: each records its arguments (one a line) and what it was given, then
// writes the output the real program would.
const CALIBRE = `#!/bin/sh
printf '%s\\n' "$@" > args
echo "QT=$QT_QPA_PLATFORM FLAGS=$QTWEBENGINE_CHROMIUM_FLAGS" > env
echo "Converting 3% done"
echo "100% 1234% written" >&2
echo pdf > "$2"
`;

/**
 * The arguments are saved first because the loop then shifts them away until --outdir is in front
 * and $2 is the output folder. `$STAND_IN_OUTPUTS` is unquoted on purpose of splitting: each word
 * becomes one file, and an empty value creates none.
 */
const SOFFICE = `#!/bin/sh
printf '%s\\n' "$@" > args
while [ "$1" != "--outdir" ]; do shift; done
out="$2"
echo "convert"
for name in $STAND_IN_OUTPUTS; do echo pdf > "$out/$name"; done
`;

/**
 * Like the real script it takes its target from -OutputPath and prints the success marker at the
 * end, after the file has been written.
 */
const POWERSHELL = `#!/bin/sh
printf '%s\\n' "$@" > args
while [ "$1" != "-OutputPath" ]; do shift; done
echo pdf > "$2"
echo VELLORA_OFFICE_CONVERSION_OK
`;

describe("engine adapters", () => {
  let folder: { path: string; remove: () => Promise<void> };
  const programs: Record<string, string> = {};
  let jobCount = 0;

  before(async () => {
    folder = await makeTempDir("adapters");
    for (const [name, body] of Object.entries({
      calibre: CALIBRE,
      soffice: SOFFICE,
      powershell: POWERSHELL,
    })) {
      programs[name] = join(folder.path, name);
      await writeFile(programs[name], body);
      // The adapter starts these files as programs, which needs the execute bit that writeFile
      // does not set by default.
      await chmod(programs[name], 0o755);
    }
  });
  after(() => folder.remove());

  // Each call creates a new numbered folder. Tests that want to provoke a clash pass the same
  // folder twice instead.
  async function job(): Promise<string> {
    jobCount += 1;
    const path = join(folder.path, `job-${jobCount}`);
    await mkdir(path);
    return path;
  }

  async function lines(path: string): Promise<string[]> {
    return (await readFile(path, "utf8")).split("\n").slice(0, -1);
  }

  function call(fields: Partial<AdapterCall> & Pick<AdapterCall, "engine" | "jobDirectory">, name: string) {
    const format = getConversionFormat(name);
    assert.ok(format);
    return { format, inputPath: join(folder.path, name), ...fields } as AdapterCall;
  }

  it("runs Calibre with the layout's arguments, its headless environment and its progress", async () => {
    const jobDirectory = await job();
    const progress: number[] = [];
    const result = await runConversionAdapter(
      call(
        {
          engine: { id: "calibre", path: programs.calibre },
          jobDirectory,
          options: validateConversionOptions({
            marginPreset: "wide",
            pageNumbers: false,
            printableToc: true,
          }),
          // Only the percentage is kept, since that is all the test compares.
          onProgress: ({ percent }) => progress.push(percent),
          platform: "linux",
          env: { PATH: process.env.PATH, QTWEBENGINE_CHROMIUM_FLAGS: "--disable-gpu" },
          runningAsRoot: true,
        },
        "书.epub",
      ),
    );
    assert.deepEqual(result, {
      path: join(jobDirectory, "generated.pdf"),
      engine: { id: "calibre", label: "Calibre ebook-convert" },
    });
    // The file is found in the job folder although the script writes to a relative path, so this
    // also proves the working directory. "wide" becomes 72 on all four sides, the disabled page
    // numbers leave no flag, and the printable contents add --pdf-add-toc.
    assert.deepEqual(await lines(join(jobDirectory, "args")), [
      join(folder.path, "书.epub"),
      join(jobDirectory, "generated.pdf"),
      "--paper-size",
      "a4",
      "--pdf-page-margin-top",
      "72",
      "--pdf-page-margin-right",
      "72",
      "--pdf-page-margin-bottom",
      "72",
      "--pdf-page-margin-left",
      "72",
      "--pdf-add-toc",
    ]);
    // The caller's --disable-gpu is kept and --no-sandbox is added after it because the call says
    // it runs as root.
    assert.equal(
      await readFile(join(jobDirectory, "env"), "utf8"),
      "QT=offscreen FLAGS=--disable-gpu --no-sandbox\n",
    );
    // The script prints 3% on stdout and 100% on stderr, reported as 10 and 95. The two streams
    // can arrive in either order, hence the sort. The 1234% beside the 100% must not produce a
    // value of its own.
    assert.deepEqual(progress.sort(), [10, 95]);
  });

  it("builds Calibre's arguments and environment for each layout and platform", () => {
    // With no options set, the result is A4, margins of 48 and page numbers. The first two
    // arguments are the input and output paths, which slice(2) skips.
    const defaults = calibreArguments("in.mobi", "out.pdf", validateConversionOptions({}));
    assert.deepEqual(defaults.slice(2), [
      "--paper-size",
      "a4",
      "--pdf-page-margin-top",
      "48",
      "--pdf-page-margin-right",
      "48",
      "--pdf-page-margin-bottom",
      "48",
      "--pdf-page-margin-left",
      "48",
      "--pdf-page-numbers",
    ]);
    const narrow = calibreArguments(
      "a",
      "b",
      validateConversionOptions({ paperSize: "letter", marginPreset: "narrow" }),
    );
    // Position 2 holds --paper-size, so the slice starts at its value and ends with the first
    // margin: 30 for "narrow".
    assert.deepEqual(narrow.slice(3, 6), ["letter", "--pdf-page-margin-top", "30"]);

    const env = { PATH: "/bin" };
    // Only Linux gets the offscreen setting, and only Linux as root gets the sandbox flag; on the
    // other platforms listed the environment comes back unchanged, even for root on Windows.
    const cases: [NodeJS.Platform, boolean, NodeJS.ProcessEnv][] = [
      [
        "linux",
        true,
        { PATH: "/bin", QT_QPA_PLATFORM: "offscreen", QTWEBENGINE_CHROMIUM_FLAGS: "--no-sandbox" },
      ],
      ["linux", false, { PATH: "/bin", QT_QPA_PLATFORM: "offscreen" }],
      ["win32", true, { PATH: "/bin" }],
      ["darwin", false, { PATH: "/bin" }],
    ];
    for (const [platform, root, expected] of cases) {
      assert.deepEqual(calibreEnvironment(platform, env, root), expected, `${platform} ${root}`);
    }
    // A flag that is already there must not be added a second time.
    assert.equal(
      calibreEnvironment("linux", { QTWEBENGINE_CHROMIUM_FLAGS: "--no-sandbox" }, true)
        .QTWEBENGINE_CHROMIUM_FLAGS,
      "--no-sandbox",
    );
  });

  it("reads Calibre's progress from the first whole percentage of a chunk", () => {
    // Results stay between 10 and 95, so 3 rises to 10 and 100 drops to 95. "1234%" is passed over
    // as a whole instead of being read as 234 or 34, and a space before the sign means no match.
    // Null stands for no progress in this chunk.
    const cases: [string, number | null][] = [
      ["3% Converting", 10],
      ["50% done", 50],
      ["100%", 95],
      ["1234% then 40%", 40],
      ["no percentage", null],
      ["7 %", null],
    ];
    for (const [text, expected] of cases) assert.equal(parseCalibreProgress(text), expected, text);
  });

  it("runs LibreOffice with a fresh profile in the job folder and picks its one PDF", async () => {
    // Three files are produced: Report.pdf, other.PDF and notes.txt. Two of them are PDFs, so the
    // run succeeds only because one has exactly the name expected for Report.docx.
    const jobDirectory = await job();
    const progress: number[] = [];
    const result = await runConversionAdapter(
      call(
        {
          engine: { id: "libreoffice", path: programs.soffice },
          jobDirectory,
          env: { ...process.env, STAND_IN_OUTPUTS: "Report.pdf other.PDF notes.txt" },
          onProgress: ({ percent }) => progress.push(percent),
        },
        "Report.docx",
      ),
    );
    assert.deepEqual(result, {
      path: join(jobDirectory, "generated", "Report.pdf"),
      engine: { id: "libreoffice", label: "LibreOffice" },
    });
    // The profile is passed as a file URL, not a plain path, and lies inside the job folder, so
    // parallel or later runs do not share it.
    assert.deepEqual(await lines(join(jobDirectory, "args")), [
      "--headless",
      "--nologo",
      "--nodefault",
      "--nolockcheck",
      "--norestore",
      "--invisible",
      `-env:UserInstallation=${pathToFileURL(join(jobDirectory, "libreoffice-profile")).href}`,
      "--convert-to",
      "pdf",
      "--outdir",
      join(jobDirectory, "generated"),
      join(folder.path, "Report.docx"),
    ]);
    assert.ok((await stat(join(jobDirectory, "libreoffice-profile"))).isDirectory());
    assert.deepEqual(progress, [10, 70]);

    // Outputs under other names: one is taken, two or none are refused.
    const other = await job();
    // The only PDF is x.PDF, which does not match the input's name and has an upper-case
    // extension, yet it is accepted because there is no other.
    const only = await runConversionAdapter(
      call(
        {
          engine: { id: "libreoffice", path: programs.soffice },
          jobDirectory: other,
          env: { STAND_IN_OUTPUTS: "x.PDF" },
        },
        "Report.docx",
      ),
    );
    assert.equal(only.path, join(other, "generated", "x.PDF"));
    for (const outputs of ["a.pdf b.pdf", ""]) {
      // This inner `jobDirectory` hides the outer one. The last check of the test uses the outer
      // folder again, precisely because its output folder already exists.
      const jobDirectory = await job();
      await assert.rejects(
        runConversionAdapter(
          call(
            {
              engine: { id: "libreoffice", path: programs.soffice },
              jobDirectory,
              env: { STAND_IN_OUTPUTS: outputs },
            },
            "c.xlsx",
          ),
        ),
        { code: "OFFICE_OUTPUT_MISSING", message: "LibreOffice 没有生成唯一的 PDF 输出。" },
      );
    }
    // A job folder that already has an output folder is not reused.
    await assert.rejects(
      runConversionAdapter(
        call({ engine: { id: "libreoffice", path: programs.soffice }, jobDirectory }, "a.pptx"),
      ),
      { code: "EEXIST" },
    );
  });

  it("chooses LibreOffice's output by exact name first", () => {
    // An exact name wins over other PDFs. Otherwise a single PDF is taken whatever its name, and
    // more than one is refused: "report.pdf" passes alone but fails next to "x.pdf", since a
    // difference in case is not an exact match. "Report.pdf.tmp" does not count as a PDF at all.
    const cases: [string[], string, string | null][] = [
      [["Report.pdf", "other.pdf"], "Report.pdf", "Report.pdf"],
      [["report.pdf"], "Report.pdf", "report.pdf"],
      [["report.pdf", "x.pdf"], "Report.pdf", null],
      [["Report.pdf.tmp"], "Report.pdf", null],
      [[], "Report.pdf", null],
    ];
    for (const [names, expected, picked] of cases) {
      if (picked === null)
        assert.throws(() => pickLibreOfficeOutput(names, expected), { code: "OFFICE_OUTPUT_MISSING" });
      else assert.equal(pickLibreOfficeOutput(names, expected), picked);
    }
  });

  it("runs the Office script through PowerShell with one byte-order mark and owner-only rights", async () => {
    // Both scripts have the same text, one without and one with a leading UTF-8 byte-order mark,
    // and both must lead to the same copy.
    const scripts = { plain: join(folder.path, "plain.ps1"), marked: join(folder.path, "marked.ps1") };
    await writeFile(scripts.plain, "param()\n");
    await writeFile(
      scripts.marked,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("param()\n")]),
    );
    for (const scriptPath of Object.values(scripts)) {
      const jobDirectory = await job();
      const progress: number[] = [];
      const result = await runConversionAdapter(
        call(
          {
            engine: { id: "microsoft-office", powershell: programs.powershell },
            jobDirectory,
            officeScriptPath: scriptPath,
            platform: "win32",
            onProgress: ({ percent }) => progress.push(percent),
          },
          "表格.xlsx",
        ),
      );
      assert.deepEqual(result, {
        path: join(jobDirectory, "generated.pdf"),
        engine: { id: "microsoft-office", label: "Microsoft Office" },
      });
      const copy = join(jobDirectory, "office-interop.ps1");
      assert.deepEqual(await readFile(copy), Buffer.from("\ufeffparam()\n"));
      // The mask removes the file-type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      assert.equal((await stat(copy)).mode & 0o777, 0o600);
      // -File has to name the copy in the job folder, not the original script. The family
      // "spreadsheet" follows from the .xlsx input.
      assert.deepEqual(await lines(join(jobDirectory, "args")), [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        copy,
        "-InputPath",
        join(folder.path, "表格.xlsx"),
        "-OutputPath",
        join(jobDirectory, "generated.pdf"),
        "-Family",
        "spreadsheet",
      ]);
      assert.deepEqual(progress, [10, 70]);
      // A script copy that exists is never overwritten.
      await assert.rejects(
        runConversionAdapter(
          call(
            {
              engine: { id: "microsoft-office", powershell: programs.powershell },
              jobDirectory,
              officeScriptPath: scriptPath,
            },
            "a.docx",
          ),
        ),
        { code: "EEXIST" },
      );
    }
  });

  it("on a cancel ends PowerShell and the Office application under it with taskkill", async () => {
    // The stand-in PowerShell starts a long-lived "Office application" and waits for it.
    const officePid = join(folder.path, "office.pid");
    const powershell = join(folder.path, "powershell-waiting");
    // `$!` is the process id of the background sleep. It is saved before "started" is printed, so
    // the file exists once output arrives, and `wait` keeps the script alive until it is killed.
    await writeFile(powershell, `#!/bin/sh\nsleep 300 &\necho $! > "${officePid}"\necho started\nwait\n`);
    const record = join(folder.path, "taskkill-record");
    // The arguments are /PID, the id, /T and /F, so $2 is the id. Children are killed first: once
    // the parent is gone they belong to another process, and pkill -P would no longer find them.
    const taskkill = join(folder.path, "taskkill");
    // The stand-in taskkill ends the named process and its children, as /T does.
    await writeFile(taskkill, `#!/bin/sh\necho "$@" > "${record}"\npkill -9 -P "$2"\nkill -9 "$2"\n`);
    await chmod(powershell, 0o755);
    await chmod(taskkill, 0o755);
    const controller = new AbortController();
    const run = runConversionAdapter(
      call(
        {
          engine: { id: "microsoft-office", powershell },
          jobDirectory: await job(),
          officeScriptPath: APP_PATHS.officeScript,
          platform: "win32",
          taskkillPath: taskkill,
          signal: controller.signal,
          // The cancel is sent at 70, while the script is still waiting, so a running process has
          // to be ended and not one that was about to finish.
          onProgress: ({ percent }) => {
            if (percent === 70) controller.abort();
          },
        },
        "slides.pptx",
      ),
    );
    await assert.rejects(run, { code: "CONVERSION_CANCELED", message: "转换已取消。" });
    // One line in the record means one call, with /T for the whole process tree and /F to force
    // it.
    assert.match(await readFile(record, "utf8"), /^\/PID \d+ \/T \/F\n$/);
    // The rejection alone would not prove that the child has ended, so its saved id is checked as
    // well.
    const office = Number(await readFile(officePid, "utf8"));
    assert.equal(isProcessAlive(office), false);
  });

  it("refuses an unknown engine and Office without PowerShell or script", async () => {
    const jobDirectory = await job();
    // Each case lists the fields to override, the error code and the message. The first gives an
    // unknown id with a path that could be run, so it is the id that decides. The Office cases
    // leave out PowerShell, set the script to null, or do not name one.
    const cases: [Partial<AdapterCall>, string, string][] = [
      [{ engine: { id: "pandoc", path: "/bin/true" } }, "ENGINE_UNSUPPORTED", "没有可用的格式转换引擎。"],
      [{ engine: undefined as never }, "ENGINE_UNSUPPORTED", "没有可用的格式转换引擎。"],
      [
        { engine: { id: "microsoft-office", powershell: null } },
        "OFFICE_AUTOMATION_UNAVAILABLE",
        "Microsoft Office 转换脚本不可用。",
      ],
      [
        { engine: { id: "microsoft-office", powershell: programs.powershell }, officeScriptPath: null },
        "OFFICE_AUTOMATION_UNAVAILABLE",
        "Microsoft Office 转换脚本不可用。",
      ],
      // A call that names no script gets none: nothing is run on a guess.
      [
        { engine: { id: "microsoft-office", powershell: programs.powershell } },
        "OFFICE_AUTOMATION_UNAVAILABLE",
        "Microsoft Office 转换脚本不可用。",
      ],
    ];
    for (const [fields, code, message] of cases) {
      await assert.rejects(runConversionAdapter(call({ jobDirectory, ...fields } as AdapterCall, "a.docx")), {
        code,
        message,
      });
    }
  });

  it("finds the shipped Office script from the application's root, marked for PowerShell", async () => {
    const script = await readFile(APP_PATHS.officeScript);
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.match(script.toString("utf8"), /VELLORA_OFFICE_CONVERSION_OK/);
  });
});
