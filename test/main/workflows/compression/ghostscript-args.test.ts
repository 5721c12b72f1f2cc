/*
 * Checks the argument list that runs Ghostscript, and the path translation behind it, by building
 * the arguments and comparing them; no process is started and no file is read. The standard preset
 * is compared whole against STANDARD_ARGS, while the other tests pick out entries by their
 * position in that same list, so inserting or moving an argument shifts the indexes used
 * throughout. Engine tests then cover what is put in front of the list and how the two paths are
 * rewritten for WSL.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildGhostscriptCompressionArgs,
  ghostscriptCommand,
  toWslPath,
} from "../../../../src/main/workflows/compression/ghostscript-service.ts";

/**
 * Order matters here: -c makes Ghostscript run the PostScript fragment after it, and -f ends that
 * code so the next argument is read as a file name. Counting from 0, the resolutions sit at 16, 21
 * and 26, the output at 29, the fragment at 31 and the source at 33. A threshold of 1.15 with a
 * resolution of 150 downsamples images above 172.5 dpi.
 */
const STANDARD_ARGS = [
  "-dSAFER",
  "-dBATCH",
  "-dNOPAUSE",
  "-dQUIET",
  "-sDEVICE=pdfwrite",
  "-dCompatibilityLevel=1.7",
  "-dAutoRotatePages=/None",
  "-dDetectDuplicateImages=true",
  "-dCompressFonts=true",
  "-dCompressStreams=true",
  "-dEmbedAllFonts=true",
  "-dSubsetFonts=true",
  "-dPassThroughJPEGImages=false",
  "-dPassThroughJPXImages=false",
  "-dDownsampleColorImages=true",
  "-dColorImageDownsampleType=/Bicubic",
  "-dColorImageResolution=150",
  "-dColorImageDownsampleThreshold=1.15",
  "-dEncodeColorImages=true",
  "-dDownsampleGrayImages=true",
  "-dGrayImageDownsampleType=/Bicubic",
  "-dGrayImageResolution=150",
  "-dGrayImageDownsampleThreshold=1.15",
  "-dEncodeGrayImages=true",
  "-dDownsampleMonoImages=true",
  "-dMonoImageDownsampleType=/Subsample",
  "-dMonoImageResolution=450",
  "-dMonoImageDownsampleThreshold=1.15",
  "-dEncodeMonoImages=true",
  "-sOutputFile=/jobs/out.pdf",
  "-c",
  "<< /AutoFilterColorImages false /ColorImageFilter /DCTEncode /ColorImageDict << /QFactor 0.5 /Blend 1 /ColorTransform 1 /HSamples [2 1 1 2] /VSamples [2 1 1 2] >> /AutoFilterGrayImages false /GrayImageFilter /DCTEncode /GrayImageDict << /QFactor 0.5 /Blend 1 >> >> setdistillerparams",
  "-f",
  "/in/source file.pdf",
];

describe("Ghostscript command line", () => {
  test("the standard preset gives exactly the 34 arguments, the fragment before the source", () => {
    assert.deepEqual(
      buildGhostscriptCompressionArgs({
        sourcePath: "/in/source file.pdf",
        outputPath: "/jobs/out.pdf",
        quality: "standard",
      }),
      STANDARD_ARGS,
    );
  });

  test("each preset puts its own resolutions and QFactor in both image dictionaries", () => {
    const cases = [
      ["high", "180", "600", "0.18"],
      ["compact", "110", "300", "0.65"],
      ["smallest", "82", "240", "0.85"],
    ];
    for (const [quality, imageDpi, monoDpi, qFactor] of cases) {
      const args = buildGhostscriptCompressionArgs({ sourcePath: "s.pdf", outputPath: "o.pdf", quality });
      assert.equal(args.length, 34);
      assert.equal(args[16], `-dColorImageResolution=${imageDpi}`);
      assert.equal(args[21], `-dGrayImageResolution=${imageDpi}`);
      assert.equal(args[26], `-dMonoImageResolution=${monoDpi}`);
      // Splitting into three pieces means two occurrences, one in the colour and one in the grey
      // dictionary. The space after the number stops a longer number with the same beginning from
      // matching.
      assert.equal(args[31].split(`/QFactor ${qFactor} `).length, 3, args[31]);
      // Only the highest quality keeps colour at full resolution.
      assert.equal(args[31].includes("/HSamples [2 1 1 2]"), quality !== "high", args[31]);
    }
  });

  test("a per-cent sign in the output path is doubled so Ghostscript takes it literally", () => {
    const args = buildGhostscriptCompressionArgs({
      sourcePath: "C:\\Users\\50%off\\a.pdf",
      outputPath: "C:\\Users\\50%off\\Jobs\\o.pdf",
      quality: "high",
    });
    // Ghostscript reads a per-cent sign in OutputFile as the start of a page-number format. The
    // source path is a plain file argument, so index 33 below must keep its single sign.
    assert.equal(args[29], "-sOutputFile=C:\\Users\\50%%off\\Jobs\\o.pdf");
    assert.equal(args[33], "C:\\Users\\50%off\\a.pdf");
  });

  test("an unknown preset builds nothing", () => {
    // The expected object is compared by its code alone, so the message may change freely.
    assert.throws(() => buildGhostscriptCompressionArgs({ sourcePath: "s", outputPath: "o", quality: "x" }), {
      code: "INVALID_COMPRESSION_QUALITY",
    });
  });

  test("a native engine gets the paths unchanged and no prefix", () => {
    const command = ghostscriptCommand(
      { path: "C:\\gs\\bin\\gswin64c.exe", argumentPrefix: [], environment: "native" },
      { sourcePath: "C:\\Docs\\a.pdf", outputPath: "C:\\Jobs\\o.pdf", quality: "standard" },
    );
    assert.equal(command.executable, "C:\\gs\\bin\\gswin64c.exe");
    assert.equal(command.args.length, 34);
    assert.equal(command.args[29], "-sOutputFile=C:\\Jobs\\o.pdf");
    assert.equal(command.args[33], "C:\\Docs\\a.pdf");
  });

  test("WSL runs gs through wsl.exe with both paths in their /mnt form", () => {
    const command = ghostscriptCommand(
      { path: "C:\\Windows\\System32\\wsl.exe", argumentPrefix: ["-e", "gs"], environment: "wsl" },
      {
        sourcePath: "\\\\?\\D:\\Data\\a.pdf",
        outputPath: "C:\\Users\\a\\AppData\\Roaming\\Vellora\\Jobs\\p\\ghostscript-output.pdf",
        quality: "smallest",
      },
    );
    assert.equal(command.executable, "C:\\Windows\\System32\\wsl.exe");
    // The prefix comes first because wsl.exe must see its own arguments before those of gs. Two
    // extra entries make 36 and move the output from 29 to 31 and the source from 33 to 35.
    assert.deepEqual(command.args.slice(0, 3), ["-e", "gs", "-dSAFER"]);
    assert.equal(command.args.length, 36);
    assert.equal(
      command.args[31],
      "-sOutputFile=/mnt/c/Users/a/AppData/Roaming/Vellora/Jobs/p/ghostscript-output.pdf",
    );
    assert.equal(command.args[35], "/mnt/d/Data/a.pdf");
  });
});

describe("WSL paths", () => {
  // The drive letter becomes lower case and backslashes become slashes, while letters outside
  // ASCII stay as they are.
  test("drive paths map under /mnt; the extended-length prefix is dropped", () => {
    const cases = [
      ["C:\\Users\\a\\Jobs\\f.pdf", "/mnt/c/Users/a/Jobs/f.pdf"],
      ["\\\\?\\D:\\Data\\a.pdf", "/mnt/d/Data/a.pdf"],
      ["e:/mixed\\slashes/文件.pdf", "/mnt/e/mixed/slashes/文件.pdf"],
    ];
    for (const [windows, wsl] of cases) assert.equal(toWslPath(windows), wsl);
  });

  // C:a.pdf has a letter but no separator after the colon, so it is relative to that drive's
  // current folder and has no fixed /mnt form. The last path shows that dropping the
  // extended-length prefix must not let a network share through.
  test("paths without a drive letter are refused", () => {
    for (const path of [
      "\\\\server\\share\\a.pdf",
      "/tmp/a.pdf",
      "relative\\a.pdf",
      "C:a.pdf",
      "\\\\?\\UNC\\s\\a.pdf",
    ]) {
      assert.throws(
        () => toWslPath(path),
        {
          code: "UNSUPPORTED_WSL_PATH",
          message: "WSL Ghostscript 只支持本机盘符路径。",
        },
        path,
      );
    }
  });
});
