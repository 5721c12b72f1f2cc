// Closing the window ends the host: running work is signalled, the installer cancelled, the
// output-folder grants forgotten, compression candidates removed, and the shell closed.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { startHost } from "../../src/main/host-lifecycle.ts";
import type { RegisteredCompressionCandidate } from "../../src/main/workflows/compression/candidate.ts";
import { makeTempDir } from "./support/fixtures.ts";
import { scriptedDialogs } from "./support/host-harness.ts";

/**
 * The first test drives a real browser from this path and skips when no file is there. The second
 * passes no browser path and so runs without one.
 */
const CHROMIUM = process.env.VELLORA_TEST_CHROMIUM ?? "/usr/bin/chromium";

test("closing the window aborts running work and shuts the host down", { timeout: 120_000 }, async (t) => {
  if (!existsSync(CHROMIUM)) {
    t.skip(`no browser at ${CHROMIUM}`);
    return;
  }
  const folder = await makeTempDir("shutdown");
  // The host's error lines are kept so that a window that fails to open can say why in the
  // assertion below.
  const errors: string[] = [];
  const host = await startHost({
    browser: CHROMIUM,
    headless: true,
    userDataDir: join(folder.path, "data"),
    dialogs: scriptedDialogs([]),
    output: () => {},
    errorOutput: (line) => errors.push(line),
  });
  try {
    assert.ok(host.shell.window, `the window opened (${errors.join("\n")})`);
    // The tasks are held in locals as well as in the host's state, so their signals can still be
    // read once the host has stopped.
    const conversion = { batchId: "b", controller: new AbortController() };
    const estimate = { estimateId: "e", sourceId: "s", controller: new AbortController() };
    let installerCanceled = 0;
    host.state.tasks.conversion = conversion;
    host.state.tasks.compressionEstimate = estimate;
    // The stub only counts calls. It answers that nothing was cancelled, and the shutdown must go
    // on from there and must not ask twice.
    host.state.dependencyService = {
      cancel: () => {
        installerCanceled += 1;
        return { canceled: false };
      },
    };
    // With one grant registered, the later size of 0 shows that the shutdown cleared it.
    await host.state.conversionOutputDirectories.register(folder.path);
    // A real folder with a file in it makes the check after the shutdown see a deletion, not a
    // folder that was never there.
    const candidateFolder = join(folder.path, "data", "Jobs", "compression-preview-c");
    mkdirSync(candidateFolder, { recursive: true });
    writeFileSync(join(candidateFolder, "candidate.pdf"), "%PDF-");
    // Only the folder of a candidate matters at shutdown.
    host.state.compressionCandidates.set("c", {
      candidateId: "c",
      jobDirectory: candidateFolder,
      sourceId: "s",
    } as RegisteredCompressionCandidate);

    // As when the user closes the app window: its page goes, then the browser.
    await host.shell.window.session.send("Page.close").catch(() => undefined);
    // Nothing in the test has called shutdown yet: the closed page alone must bring the host here.
    // A host that missed it would hang until the 120-second timeout.
    await host.stopped;

    assert.equal(conversion.controller.signal.aborted, true);
    assert.equal(estimate.controller.signal.aborted, true);
    assert.equal(installerCanceled, 1);
    assert.equal(host.state.conversionOutputDirectories.size, 0);
    // Candidates die with the host, and their folders with them.
    assert.equal(host.state.compressionCandidates.size, 0);
    assert.equal(existsSync(candidateFolder), false);
    assert.equal(host.shell.window, null);
    // Fetch rejects only when no response arrives. An HTTP error status would still resolve, so
    // this shows that the server is gone.
    await assert.rejects(fetch(`${host.shell.origin}/`));
  } finally {
    // After a passing run the host has already stopped, so shutdown must also accept a second
    // ending. It comes before the folder's removal because the host keeps its data in there.
    await host.shutdown();
    await folder.remove();
  }
});

test("a failing step of the shutdown still lets the host stop", { timeout: 60_000 }, async () => {
  const folder = await makeTempDir("shutdown-fault");
  const host = await startHost({
    serve: true,
    userDataDir: join(folder.path, "data"),
    dialogs: scriptedDialogs([]),
    output: () => {},
    errorOutput: () => {},
  });
  // The real close is kept before it is replaced, since the finally block needs it to free the
  // server. It is called there without its object.
  const close = host.shell.close;
  host.shell.close = async () => {
    throw new Error("the server would not close");
  };
  try {
    const estimate = { estimateId: "e", sourceId: "s", controller: new AbortController() };
    host.state.tasks.compressionEstimate = estimate;
    host.state.dependencyService = {
      cancel: () => {
        throw new Error("the installer would not cancel");
      },
    };
    // Two steps fail here, the installer's cancel by throwing and the shell's close by rejecting.
    // The close error is the one that must reach the caller.
    await assert.rejects(host.shutdown(), /would not close/);
    // The stop must be reported as a normal end even though shutdown itself rejected; a rejection
    // here would fail the test.
    await host.stopped;
    assert.equal(estimate.controller.signal.aborted, true);
  } finally {
    await close();
    await folder.remove();
  }
});
