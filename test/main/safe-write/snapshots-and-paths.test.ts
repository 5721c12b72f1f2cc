/*
 * Checks how sources are identified and how paths are brought to one form before a safe write uses
 * them. A snapshot records path, size, time and hash, and a later verification must either give
 * the same record or fail with a code that tells a changed source from a missing or unsuitable
 * one. Hashes are compared with ones computed here in one piece, for small files and for files
 * that reach the size for a thread. The path tests cover links, file-name rules and comparison by
 * platform. All tests share one workspace on the real file system.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, open, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CodedError } from "../../../src/core/errors/index.ts";
import {
  HASH_THREAD_MIN_BYTES,
  hashOnThread,
  prepareHashThread,
} from "../../../src/main/safe-write/hash-worker.ts";
import {
  canonicalizeExistingDirectory,
  canonicalizeExistingFile,
  canonicalizeNewPdfTarget,
  createSourceSnapshot,
  fileNameProblem,
  hashFile,
  samePath,
  verifySourceSnapshot,
} from "../../../src/main/safe-write/index.ts";
import { createWorkspace, type Workspace } from "./fixtures/workspace.ts";

/**
 * The workspace is made once, not per test, so files stay behind: each test needs names of its
 * own, and the folders used as missing must not be created anywhere.
 */
let ws: Workspace;
before(async () => {
  ws = await createWorkspace();
});
after(() => ws.dispose());

/**
 * Makes a check for assert.rejects, which demands that the function return true. A wrong code
 * throws inside it, with the whole error as the message.
 */
function rejectsWithCode(code: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: string }).code, code, String(error));
    return true;
  };
}

describe("source snapshots", () => {
  test("records canonical path, size, nanosecond time and hash of the whole file", async () => {
    const file = join(ws.sources, "a.pdf");
    const content = Buffer.from("%PDF-1.7 snapshot content");
    await writeFile(file, content);
    const snapshot = await createSourceSnapshot(join(ws.sources, ".", "..", "sources", "a.pdf"));
    // The bigint form is needed for mtimeNs; a time in milliseconds as a plain number cannot hold
    // every nanosecond.
    const stats = await stat(file, { bigint: true });
    // Size and time are kept as decimal strings, so this content of 25 bytes gives "25".
    assert.deepEqual(snapshot, {
      path: file,
      size: String(content.length),
      mtimeNs: stats.mtimeNs.toString(),
      sha256: createHash("sha256").update(content).digest("hex"),
    });
    assert.deepEqual(await verifySourceSnapshot(snapshot), snapshot);
  });

  test("hashes a file larger than one read chunk exactly", async () => {
    const file = join(ws.sources, "big.bin");
    // The extra 17 bytes make the length 9,437,201, an odd number, so the last read is a partial
    // chunk.
    const content = Buffer.alloc(9 * 1024 * 1024 + 17);
    // A sparse pattern is quick to fill and still makes stretches of the file differ, so chunks
    // that are skipped, repeated or swapped change the hash. Index 4093, for example, gets 77.
    for (let index = 0; index < content.length; index += 4093) content[index] = index % 251;
    await writeFile(file, content);
    assert.equal(await hashFile(file), createHash("sha256").update(content).digest("hex"));
  });

  test("a file large enough to be hashed on a thread of its own hashes the same, and its snapshot verifies", async () => {
    const file = join(ws.sources, "large.bin");
    // The size is built from the threshold itself, so the file stays above it if the constant
    // changes.
    const content = Buffer.alloc(HASH_THREAD_MIN_BYTES + 5 * 1024 * 1024 + 3);
    // Each step moves on by 65,537, so the shifted index counts the steps: the third lands on
    // 196,611 and writes 3.
    for (let index = 0; index < content.length; index += 65_537) content[index] = (index >> 16) % 253;
    await writeFile(file, content);
    const expected = createHash("sha256").update(content).digest("hex");
    assert.equal(await hashFile(file), expected);
    const snapshot = await createSourceSnapshot(file);
    assert.equal(snapshot.sha256, expected);
    await verifySourceSnapshot(snapshot);
    // One bit in the very last byte changes while the size stays the same.
    content[content.length - 1] ^= 1;
    await writeFile(file, content);
    await assert.rejects(verifySourceSnapshot(snapshot), (error: unknown) => {
      assert.ok(error instanceof CodedError);
      assert.equal(error.code, "SOURCE_CHANGED");
      return true;
    });
  });

  test("threads kept or started ahead serve hashes one at a time each: at once and one after another, every file gets its own hash", async () => {
    // The seed alters both length and content, so the three hashes differ and a result handed to
    // the wrong caller is noticed.
    const files = [0, 1, 2].map((seed) => {
      const content = Buffer.alloc(HASH_THREAD_MIN_BYTES + seed * 4099);
      for (let index = seed; index < content.length; index += 65_521) content[index] = (index + seed) % 251;
      return { path: join(ws.sources, `threaded-${seed}.bin`), content };
    });
    for (const file of files) await writeFile(file.path, file.content);
    const expected = files.map((file) => createHash("sha256").update(file.content).digest("hex"));
    // One thread waiting ahead; three hashes at once need two more, which then wait in turn.
    prepareHashThread();
    // Promise.all keeps the order of its input whichever hash ends first, so each result is
    // compared with its own file.
    assert.deepEqual(await Promise.all(files.map((file) => hashFile(file.path))), expected);
    for (const [index, file] of files.entries()) assert.equal(await hashFile(file.path), expected[index]);
    // A failed job leaves its thread able to serve the next one.
    await assert.rejects(hashOnThread(2_000_000_000, 1024), rejectsWithCode("EBADF"));
    assert.equal(await hashFile(files[0].path), expected[0]);
  });

  test("a link or a directory is no source", async () => {
    const target = join(ws.sources, "real.pdf");
    await writeFile(target, "%PDF-1.7");
    const link = join(ws.sources, "link.pdf");
    await symlink(target, link);
    // The link points to a regular file, so its refusal is about the link itself and not about
    // what it leads to.
    for (const path of [link, ws.sources]) {
      await assert.rejects(createSourceSnapshot(path), (error: unknown) => {
        assert.ok(error instanceof CodedError);
        assert.equal(error.code, "INVALID_SOURCE");
        assert.equal(error.message, "输入必须是普通文件，不能是目录或符号链接。");
        return true;
      });
    }
  });

  test("any change after the snapshot is SOURCE_CHANGED, with both snapshots in the details", async () => {
    // The first edit keeps the length of 17 bytes and the last two cases keep the bytes too, so
    // neither size nor hash alone would catch every case.
    const cases: { name: string; change: (file: string) => Promise<void> }[] = [
      { name: "edited, same size", change: (file) => writeFile(file, "%PDF-1.7 ORIGINAL") },
      { name: "grown", change: (file) => writeFile(file, "%PDF-1.7 original and more") },
      {
        // Within the same millisecond: only full nanosecond precision sees it.
        name: "touched by ten microseconds, same bytes",
        // utimes takes seconds. With a whole millisecond of 1000 this sets 1.0005 s plus ten
        // microseconds, 1.00051 s, which is still within millisecond 1000.
        change: async (file) => {
          const { mtimeMs, atime } = await stat(file);
          // The system sets times to the microsecond; ten of them survive its rounding.
          await utimes(file, atime, (Math.floor(mtimeMs) + 0.5) / 1000 + 0.00001);
        },
      },
      {
        name: "replaced by another file with the same bytes",
        // The snapshot holds no file identity, so the new file is told from the old one by its
        // modification time, which the set-up below has put five seconds back.
        change: async (file) => {
          await unlink(file);
          await writeFile(file, "%PDF-1.7 original");
        },
      },
    ];
    for (const [index, { name, change }] of cases.entries()) {
      const file = join(ws.sources, `changed-${index}.pdf`);
      await writeFile(file, "%PDF-1.7 original");
      // A time in the middle of a millisecond, so that the touch stays inside it.
      const { atime, mtimeMs } = await stat(file);
      // Going back five seconds keeps the recorded time apart from that of a file written by the
      // change. A time of 60000.7 ms becomes 55000.5 ms, passed as 55.0005 s.
      await utimes(file, atime, (Math.floor(mtimeMs) - 5000 + 0.5) / 1000);
      const snapshot = await createSourceSnapshot(file);
      await change(file);
      await assert.rejects(verifySourceSnapshot(snapshot), (error: unknown) => {
        assert.ok(error instanceof CodedError, name);
        assert.equal(error.code, "SOURCE_CHANGED", name);
        // The message names the file without its folders; the full path is found in the details.
        assert.equal(
          error.message,
          `来源文件在处理期间发生变化：${file.split("/").pop()}。请重新打开后再保存。`,
        );
        // The expected side must be the complete snapshot that was passed in, so a caller can
        // compare it with the actual state.
        assert.deepEqual(error.details?.expected, snapshot, name);
        assert.equal((error.details?.actual as { path: string } | undefined)?.path, file, name);
        return true;
      });
    }
  });

  test("a vanished source fails with the file system's error; one that became a directory is no source", async () => {
    const file = join(ws.sources, "vanishing.pdf");
    await writeFile(file, "%PDF-1.7");
    const snapshot = await createSourceSnapshot(file);
    await rm(file);
    // A missing file keeps ENOENT instead of becoming SOURCE_CHANGED, so callers have to handle
    // both codes.
    await assert.rejects(verifySourceSnapshot(snapshot), rejectsWithCode("ENOENT"));
    // The directory takes the very path of the removed file, so the kind of entry is checked again
    // at verification and not only when the snapshot is made.
    await mkdir(file);
    await assert.rejects(verifySourceSnapshot(snapshot), rejectsWithCode("INVALID_SOURCE"));
  });
});

describe("canonical paths", () => {
  test("files and directories resolve through links in their parents, but are no links themselves", async () => {
    const real = join(ws.root, "real-folder");
    await mkdir(real);
    await writeFile(join(real, "doc.pdf"), "%PDF-1.7");
    await mkdir(join(real, "sub"));
    const linkedFolder = join(ws.root, "linked-folder");
    await symlink(real, linkedFolder);
    // The link is in the parent part of the path, so it is resolved and the real location comes
    // back.
    assert.equal(await canonicalizeExistingFile(join(linkedFolder, "doc.pdf")), join(real, "doc.pdf"));
    // The target does not exist yet: the result is its resolved folder with the new name added.
    assert.equal(
      await canonicalizeNewPdfTarget(join(linkedFolder, "sub", "new.pdf")),
      join(real, "sub", "new.pdf"),
    );
    // Here the link is the last part of the path, which is refused even though it leads to a real
    // directory.
    await assert.rejects(canonicalizeExistingDirectory(linkedFolder), rejectsWithCode("INVALID_OUTPUT_DIR"));
    await assert.rejects(
      canonicalizeExistingDirectory(join(real, "doc.pdf")),
      rejectsWithCode("INVALID_OUTPUT_DIR"),
    );
    await assert.rejects(canonicalizeExistingDirectory(join(ws.root, "missing")), rejectsWithCode("ENOENT"));
  });

  test("new PDF targets: extension and file-name rules", async () => {
    // These names sit just inside the rules. CONSOLE and com10 only begin like device names, 83
    // CJK characters take 249 bytes and 253 with the extension, and 251 letters reach exactly 255.
    const accepted = [
      "a.pdf",
      "UPPER.PDF",
      "mixed.Pdf",
      "中文 文件.pdf",
      "..x.pdf",
      "with space.pdf",
      "CONSOLE.pdf",
      "com10.pdf",
      `${"长".repeat(83)}.pdf`,
      `${"a".repeat(251)}.pdf`,
    ];
    for (const name of accepted) {
      assert.equal(await canonicalizeNewPdfTarget(join(ws.out, name)), join(ws.out, name), name);
    }
    // Each name is paired with the code it must give. A trailing space or dot counts as part of
    // the extension, and a device name is recognised by what precedes the first dot, without
    // regard to letter case or to a space before that dot.
    const refused: [string, string][] = [
      ["noextension", "INVALID_EXTENSION"],
      ["a.pdf ", "INVALID_EXTENSION"],
      ["a.pdf.", "INVALID_EXTENSION"],
      ["a.txt", "INVALID_EXTENSION"],
      [".pdf", "INVALID_FILENAME"],
      [".PDF", "INVALID_FILENAME"],
      // Device names that Windows reserves, with any extension, are refused on every platform.
      ["CON.pdf", "RESERVED_FILENAME"],
      ["nul.pdf", "RESERVED_FILENAME"],
      ["Com1.report.pdf", "RESERVED_FILENAME"],
      ["LPT9 .pdf", "RESERVED_FILENAME"],
      ["aux.pdf.pdf", "RESERVED_FILENAME"],
      // 255 bytes is the limit of a name on Linux: 84 CJK characters with ".pdf" are 256.
      [`${"长".repeat(84)}.pdf`, "NAME_TOO_LONG"],
      [`${"a".repeat(252)}.pdf`, "NAME_TOO_LONG"],
      ["a:b.pdf", "INVALID_FILENAME"],
      ["a?.pdf", "INVALID_FILENAME"],
      ["a*.pdf", "INVALID_FILENAME"],
      ["a<b>.pdf", "INVALID_FILENAME"],
      ['a".pdf', "INVALID_FILENAME"],
      ["a|b.pdf", "INVALID_FILENAME"],
      ["a\\b.pdf", "INVALID_FILENAME"],
      ["tab\there.pdf", "INVALID_FILENAME"],
      ["nul\u0000.pdf", "INVALID_FILENAME"],
    ];
    for (const [name, code] of refused) {
      // The name is passed as the message, so a name that is wrongly accepted can be found in the
      // table.
      await assert.rejects(canonicalizeNewPdfTarget(join(ws.out, name)), rejectsWithCode(code), name);
    }
    await assert.rejects(
      canonicalizeNewPdfTarget(join(ws.root, "no-folder", "a.pdf")),
      rejectsWithCode("ENOENT"),
    );
    // Windows counts a name in UTF-16 units: 84 CJK characters fit there, 252 letters do not.
    assert.equal(fileNameProblem(`${"长".repeat(84)}.pdf`, "win32"), null);
    // 252 letters and the extension make 256 units, one over the limit.
    assert.equal(fileNameProblem(`${"a".repeat(252)}.pdf`, "win32"), "NAME_TOO_LONG");
    // Each emoji takes four bytes in UTF-8, so 63 of them with the extension make 256 bytes,
    // though only 130 UTF-16 units: on Linux it is the bytes that count.
    assert.equal(fileNameProblem(`${"😀".repeat(63)}.pdf`, "linux"), "NAME_TOO_LONG");
  });

  test("the target folder must be a plain directory", async () => {
    const file = join(ws.root, "plain-file");
    // Opening for writing and closing at once creates an empty regular file.
    await (await open(file, "w")).close();
    await symlink(ws.out, join(ws.root, "out-link"));
    // A link higher up in the path is resolved, but the folder that directly holds the target may
    // not be a link itself, even to a usable directory.
    for (const folder of [file, join(ws.root, "out-link")]) {
      await assert.rejects(
        canonicalizeNewPdfTarget(join(folder, "a.pdf")),
        rejectsWithCode("INVALID_OUTPUT_DIR"),
      );
    }
  });

  test("samePath ignores letter case only on Windows, and never accents", () => {
    // The platform is an argument, so the rules of both systems are checked on any host. The pair
    // with É and é shows that case is ignored beyond ASCII, and "x/.." is resolved before the
    // comparison.
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      ["/data/Report.pdf", "/data/report.PDF", "win32", true],
      ["/data/Report.pdf", "/data/report.PDF", "linux", false],
      ["/data/Éte.pdf", "/data/éte.pdf", "win32", true],
      ["/data/ete.pdf", "/data/éte.pdf", "win32", false],
      ["/data/x/../a.pdf", "/data/a.pdf", "linux", true],
      ["/data/a.pdf", "/data/b.pdf", "win32", false],
    ];
    for (const [left, right, platform, expected] of cases) {
      assert.equal(samePath(left, right, platform), expected, `${left} ${right} ${platform}`);
    }
  });
});
