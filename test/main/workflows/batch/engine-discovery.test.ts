/*
 * Checks how conversion engines are located, confirmed, chosen for a format and published. Most
 * discovery tests pass in a platform, an environment and a fake existence check, so Windows
 * folders can be tried without Windows; one test instead looks at the real machine and needs
 * Calibre, LibreOffice and a native Ghostscript installed there. The WSL probe runs against small
 * shell scripts in a temporary folder. The choice tests start from hand-built discovery results,
 * so they do not depend on what a search finds.
 */
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { getConversionFormat } from "../../../../src/core/conversion-formats.ts";
import {
  buildEngineCandidates,
  chooseEngineForFormat,
  type DiscoveredEngines,
  discoverConversionEngines,
  firstExecutable,
  probeWslGhostscript,
  publicEngineCapabilities,
} from "../../../../src/main/workflows/batch/engine-discovery.ts";
import { makeTempDir } from "../../support/fixtures.ts";

/** An existence check that knows only the given paths and records every question. */
function fakeFileSystem(paths: string[]) {
  // Holds misses as well as hits, in the order asked, so a test can check both the search order
  // and that no path is asked about twice.
  const asked: string[] = [];
  // Paths match as exact strings: a candidate with other capitals or separators counts as absent.
  const present = new Set(paths);
  const exists = async (path: string) => {
    asked.push(path);
    return present.has(path);
  };
  return { asked, exists };
}

/**
 * With PATH empty, a hit can come only from folders built on the other three variables.
 */
const WINDOWS_ENV = {
  PATH: "",
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  SystemRoot: "C:\\Windows",
};

describe("engine discovery", () => {
  it("finds engines in the standard Windows folders when PATH is empty", async () => {
    const fs = fakeFileSystem([
      "C:\\Program Files\\Calibre2\\ebook-convert.exe",
      "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "C:\\Program Files (x86)\\Microsoft Office\\Office16\\WINWORD.EXE",
      "C:\\Program Files\\gs\\gs10.05.1\\bin\\gswin64c.exe",
    ]);
    let wslStarted = false;
    const engines = await discoverConversionEngines({
      platform: "win32",
      env: WINDOWS_ENV,
      exists: fs.exists,
      probeWslGhostscript: async () => {
        wslStarted = true;
        return true;
      },
    });
    assert.equal(engines.calibre.path, "C:\\Program Files\\Calibre2\\ebook-convert.exe");
    assert.equal(engines.libreOffice.path, "C:\\Program Files\\LibreOffice\\program\\soffice.exe");
    // Only WINWORD.EXE is present, and in the x86 folder. One application together with PowerShell
    // is enough for Office to count as available; the families tell which files it can take.
    assert.deepEqual(engines.microsoftOffice.families, {
      word: true,
      spreadsheet: false,
      presentation: false,
    });
    assert.equal(engines.microsoftOffice.available, true);
    assert.deepEqual(engines.ghostscript, {
      available: true,
      path: "C:\\Program Files\\gs\\gs10.05.1\\bin\\gswin64c.exe",
      argumentPrefix: [],
      environment: "native",
      label: "Ghostscript pdfwrite",
    });
    assert.equal(wslStarted, false, "WSL is never asked when native Ghostscript exists");
  });

  it("probes a PATH folder listed twice once, in directory-major order", async () => {
    // The variable is spelled `Path` here and must be read all the same. The empty entry between
    // the two semicolons is dropped, but the repeated folder stays in the list: three folders
    // times two names give six candidates.
    const candidates = buildEngineCandidates("win32", { Path: "C:\\bin;;C:\\tools;C:\\bin" });
    assert.deepEqual(candidates.powershell, [
      "C:\\bin\\powershell.exe",
      "C:\\bin\\pwsh.exe",
      "C:\\tools\\powershell.exe",
      "C:\\tools\\pwsh.exe",
      "C:\\bin\\powershell.exe",
      "C:\\bin\\pwsh.exe",
    ]);
    // Nothing exists, so the search has to walk the whole list. Of the six candidates only the
    // first four are asked about, because the last two repeat C:\bin; the repeat is removed while
    // searching, not while building.
    const fs = fakeFileSystem([]);
    assert.equal(
      await firstExecutable(candidates.powershell, { platform: "win32", exists: fs.exists }),
      null,
    );
    assert.deepEqual(fs.asked, candidates.powershell.slice(0, 4));
    assert.deepEqual(buildEngineCandidates("linux", { PATH: "/usr/bin::/opt/bin" }).libreOffice, [
      "/usr/bin/soffice",
      "/usr/bin/libreoffice",
      "/opt/bin/soffice",
      "/opt/bin/libreoffice",
    ]);
  });

  it("does not count Office applications as usable without PowerShell", async () => {
    const fs = fakeFileSystem([
      "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE",
      "C:\\Program Files\\Microsoft Office\\root\\Office16\\EXCEL.EXE",
    ]);
    const engines = await discoverConversionEngines({
      platform: "win32",
      env: WINDOWS_ENV,
      exists: fs.exists,
    });
    // The two answers are separate: `families` still reports the applications found, while
    // `available` also needs PowerShell. Code that picks an engine must not read `families` alone.
    assert.equal(engines.microsoftOffice.available, false);
    assert.equal(engines.microsoftOffice.powershell, null);
    assert.deepEqual(engines.microsoftOffice.families, {
      word: true,
      spreadsheet: true,
      presentation: false,
    });
    assert.equal(engines.ghostscript.available, false);
  });

  it("confirms Ghostscript inside WSL only when no native one exists", async () => {
    // Both answers are tried with the same wsl.exe present, so the result depends on the probe and
    // not on the file existing.
    for (const answer of [true, false]) {
      const asked: string[] = [];
      const engines = await discoverConversionEngines({
        platform: "win32",
        env: WINDOWS_ENV,
        exists: fakeFileSystem(["C:\\Windows\\System32\\wsl.exe"]).exists,
        probeWslGhostscript: async (path) => {
          asked.push(path);
          return answer;
        },
      });
      // The probe is asked exactly once, with the path that was found.
      assert.deepEqual(asked, ["C:\\Windows\\System32\\wsl.exe"]);
      // On a yes the program to start is wsl.exe, and the prefix puts `-e gs` before the real
      // arguments, so callers must always pass `argumentPrefix` first. On a no the path is null
      // although wsl.exe exists.
      assert.deepEqual(
        engines.ghostscript,
        answer
          ? {
              available: true,
              path: "C:\\Windows\\System32\\wsl.exe",
              argumentPrefix: ["-e", "gs"],
              environment: "wsl",
              label: "Ghostscript pdfwrite（WSL）",
            }
          : {
              available: false,
              path: null,
              argumentPrefix: [],
              environment: null,
              label: "Ghostscript pdfwrite",
            },
      );
    }
  });

  it("finds the real engines of this machine and never Office outside Windows", async () => {
    // Without options the search uses the real platform, environment and disk, so this test fails
    // on a machine that lacks one of the engines.
    const engines = await discoverConversionEngines();
    assert.equal(engines.calibre.available, true);
    assert.match(engines.calibre.path ?? "", /ebook-convert$/);
    assert.match(engines.libreOffice.path ?? "", /soffice$/);
    assert.equal(engines.ghostscript.environment, "native");
    assert.equal(engines.microsoftOffice.available, false);
    const candidates = buildEngineCandidates("linux", { PATH: "/usr/bin" });
    // Engines that exist only on Windows keep their keys with empty lists, so the search needs no
    // special case for a missing key.
    assert.deepEqual(candidates.microsoftOffice, { word: [], spreadsheet: [], presentation: [] });
    assert.deepEqual(candidates.wsl, []);
    // A caller's list replaces the built one.
    const none = await discoverConversionEngines({ candidates: { calibre: ["/no/such/ebook-convert"] } });
    // Calibre was found on this machine a few lines above, so a null here shows that the given
    // list is not topped up from PATH.
    assert.equal(none.calibre.available, false);
    assert.equal(none.calibre.path, null);
  });
});

describe("WSL Ghostscript probe", () => {
  let folder: { path: string; remove: () => Promise<void> };
  before(async () => {
    folder = await makeTempDir("wsl");
  });
  // The arrow reads `folder` when the hook runs. Passing `folder.remove` itself would read it
  // while the suite is being defined, before `before` has set it.
  after(() => folder.remove());

  async function standIn(name: string, body: string): Promise<string> {
    const path = join(folder.path, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // A newly written file is not executable. Without this the script could not start, and the
    // cases expecting false would pass without testing anything.
    await chmod(path, 0o755);
    return path;
  }

  it("answers yes only for a version printed with exit code 0 within the limit", async () => {
    const record = join(folder.path, "args");
    // Each case breaks one condition: "silent" exits 0 without output, "words" prints something
    // that is no version, "failing" prints a version but exits 1, and "slow" needs five seconds
    // against a limit of 500 ms. The space before 9.55.0 must not matter.
    const cases: [string, string, boolean][] = [
      ["version", `echo "$@" > "${record}"; echo " 9.55.0"`, true],
      ["silent", "exit 0", false],
      ["words", "echo 'gs: not found'", false],
      ["failing", "echo 10.05.1; exit 1", false],
      ["slow", "sleep 5; echo 10.05.1", false],
    ];
    for (const [name, body, expected] of cases) {
      assert.equal(await probeWslGhostscript(await standIn(name, body), 500), expected, name);
    }
    // A program that cannot be started answers false instead of rejecting, so discovery can carry
    // on without Ghostscript.
    assert.equal(await probeWslGhostscript(join(folder.path, "missing"), 500), false);
    // Only the "version" script writes this file, so the later cases cannot overwrite it. The
    // arguments begin with the same `-e gs` that discovery returns as the prefix for WSL.
    assert.equal(await readFile(record, "utf8"), "-e gs --version\n");
  });
});

describe("engine choice", () => {
  // Passing null for `office` means neither PowerShell nor any application; a family left out
  // counts as missing, and presentation is never there. Each call builds a new object, so a test
  // may change its copy.
  function engines(
    office: { word?: boolean; spreadsheet?: boolean } | null,
    libreOffice: boolean,
  ): DiscoveredEngines {
    const families = {
      word: office?.word ?? false,
      spreadsheet: office?.spreadsheet ?? false,
      presentation: false,
    };
    return {
      calibre: { available: true, path: "/c/ebook-convert", label: "Calibre ebook-convert" },
      libreOffice: { available: libreOffice, path: libreOffice ? "/l/soffice" : null, label: "LibreOffice" },
      microsoftOffice: {
        available: office !== null,
        powershell: office ? "/p/pwsh" : null,
        families,
        executables: { word: null, spreadsheet: null, presentation: null },
        label: "Microsoft Office",
      },
      ghostscript: {
        available: false,
        path: null,
        argumentPrefix: [],
        environment: null,
        label: "Ghostscript pdfwrite",
      },
    };
  }
  const word = { word: true, spreadsheet: true };

  it("prefers Microsoft Office for Office files and LibreOffice for OpenDocument", () => {
    // Availability alone does not decide, the family must be there too: a.pptx goes to LibreOffice
    // although Office is available, and with LibreOffice gone it gets null. The preference is not
    // exclusive either: a.odt falls back to Office when LibreOffice is missing.
    const cases: [string, DiscoveredEngines, string | null][] = [
      ["a.docx", engines(word, true), "microsoft-office"],
      ["a.odt", engines(word, true), "libreoffice"],
      ["a.odt", engines(word, false), "microsoft-office"],
      ["a.docx", engines(null, true), "libreoffice"],
      ["a.docx", engines(null, false), null],
      ["a.pptx", engines(word, true), "libreoffice"],
      ["a.pptx", engines(word, false), null],
      ["a.xlsx", engines({ word: true }, false), null],
      ["a.epub", engines(word, true), "calibre"],
    ];
    for (const [name, discovered, expected] of cases) {
      const format = getConversionFormat(name);
      assert.ok(format);
      assert.equal(chooseEngineForFormat(format, discovered)?.id ?? null, expected, name);
    }
    const noCalibre = engines(word, true);
    noCalibre.calibre = { available: false, path: null, label: "Calibre ebook-convert" };
    // LibreOffice and Office are both available here, so null shows that an e-book has no fallback
    // from Calibre.
    assert.equal(chooseEngineForFormat(getConversionFormat("a.mobi")!, noCalibre), null);
    const chosen = chooseEngineForFormat(getConversionFormat("a.docx")!, engines(word, true));
    // The id check narrows the type to the variant that has `powershell`; with another engine the
    // expression is not the path and the assertion fails.
    assert.equal(chosen?.id === "microsoft-office" && chosen.powershell, "/p/pwsh");
  });

  it("publishes availability and labels without paths", () => {
    const published = publicEngineCapabilities(engines(word, true));
    assert.deepEqual(published, {
      calibre: { available: true, label: "Calibre（电子书）" },
      libreOffice: { available: true, label: "LibreOffice（Office）" },
      microsoftOffice: {
        available: true,
        label: "Microsoft Office（本机备用）",
        families: { word: true, spreadsheet: true, presentation: false },
      },
      ghostscript: { available: false, label: "Ghostscript（PDF 图片压缩）" },
    });
    // The paths in the fixture all contain a slash, so one that slipped into any field would show.
    // Labels must therefore stay free of slashes as well.
    assert.doesNotMatch(JSON.stringify(published), /\//);
    // Null and an empty object both give the full shape with everything unavailable, so a reader
    // can use nested fields before discovery has finished.
    assert.equal(publicEngineCapabilities(null).calibre.available, false);
    assert.equal(publicEngineCapabilities({}).microsoftOffice.families.word, false);
  });
});
