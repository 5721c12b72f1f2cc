/*
 * Drives the dependency installer from catalog lookup to finished job with PowerShell, the network
 * and engine discovery replaced by local substitutes, so no real download or installation takes
 * place. A harness builds one service per scenario over its own job root and records three things
 * as the service runs: the progress events, the manifest on disk at each event, and the modes in
 * which the script was called. Scenarios differ in the routes served by the fake fetch and in the
 * replies of the fake script. Later suites run the real PowerShell runner against small shell
 * scripts and call the request handlers with a test context. The shared temporary folder and
 * script file must exist before a harness is used.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  DEPENDENCY_CATALOG,
  type DependencyDefinition,
  getDependencyDefinition,
  publicDependencyCapabilities,
} from "../../../../src/main/workflows/dependencies/dependency-catalog.ts";
import type { DependencyFetch } from "../../../../src/main/workflows/dependencies/dependency-download.ts";
import {
  cancelDependencyInstall,
  installDependency,
  openDependencyOfficialPage,
} from "../../../../src/main/workflows/dependencies/dependency-handlers.ts";
import { runPowerShellScript } from "../../../../src/main/workflows/dependencies/dependency-powershell.ts";
import {
  type DependencyProgressEvent,
  DependencyService,
  type DependencyServiceOptions,
} from "../../../../src/main/workflows/dependencies/dependency-service.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { testContext } from "../../support/host-harness.ts";

/**
 * The text mixes ASCII with three-byte characters, so sizes must be taken in bytes: 37 bytes
 * repeated 40 times give 1480, while the string length would be smaller.
 */
const PAYLOAD = Buffer.from("MSI stand-in: 織冊 installer bytes ".repeat(40));
const SHA256 = createHash("sha256").update(PAYLOAD).digest("hex");
const ORIGIN = "https://download.vendor.test";
/**
 * Keeps the identity of the first catalog entry but overrides the four facts the download and
 * signature checks compare against. Size and digest are computed from PAYLOAD, so serving PAYLOAD
 * unchanged passes and a change to even one byte fails.
 */
const PINNED: DependencyDefinition = {
  ...DEPENDENCY_CATALOG[0],
  url: `${ORIGIN}/9.13.0/calibre-64bit-9.13.0.msi`,
  size: PAYLOAD.byteLength,
  sha256: SHA256,
  publisherContains: "CN=Kovid Goyal",
};

let folder: { path: string; remove: () => Promise<void> };
let script: string;
before(async () => {
  folder = await makeTempDir("dependencies");
  script = join(folder.path, "install-dependency.ps1");
  // The harness compares the script it is handed with exactly this text, so both places must
  // change together.
  await writeFile(script, "# stand-in script\n");
});
after(() => folder.remove());

type Route = (url: string) => Response;

/** A fetch that answers from routes by address and records every address asked for. */
function routedFetch(routes: Record<string, Route>): DependencyFetch & { asked: string[] } {
  // The same array is attached to the returned function, so a test that keeps the function sees
  // requests made after this call as well.
  const asked: string[] = [];
  const fetchImpl = (async (url: string, init: Parameters<DependencyFetch>[1]) => {
    asked.push(url);
    // Following redirects must stay with the service: if fetch followed them itself, the scheme of
    // each hop could not be checked and the hops could not be counted.
    assert.equal(init.redirect, "manual");
    const route = routes[url];
    // An address without a route gets an ordinary 404 rather than an exception, so a wrongly
    // resolved redirect shows up as a download failure with its own code.
    if (!route) return new Response("missing", { status: 404 });
    return route(url);
  }) as unknown as DependencyFetch & { asked: string[] };
  fetchImpl.asked = asked;
  return fetchImpl;
}

/**
 * Sends no Content-Length unless the caller passes one, which leaves the size to be established
 * from the bytes received.
 */
function installerResponse(body: Uint8Array = PAYLOAD, headers: Record<string, string> = {}): Response {
  return new Response(body as BodyInit, { status: 200, headers });
}

/**
 * A null location leaves the header out altogether, which is how the redirect without a target is
 * made. The Location may be relative, as in "/hop-1", and then has to be resolved against the
 * address that was asked.
 */
function redirect(location: string | null, status = 302): Route {
  return () => new Response(null, { status, headers: location === null ? {} : { location } });
}

/** A body that yields its first half and then waits until released. */
function pausedBody(): {
  stream: ReadableStream<Uint8Array>;
  release: () => void;
  firstChunkSent: Promise<void>;
} {
  // These placeholders only satisfy the compiler. A Promise runs its executor at once, so both
  // variables hold the real resolve functions before the stream is built and before release is
  // returned.
  let release: () => void = () => {};
  let sent: () => void = () => {};
  const firstChunkSent = new Promise<void>((resolve) => {
    sent = resolve;
  });
  const waiting = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The shift halves and rounds down: 1480 bytes give a first part of 740, and the second part
  // takes whatever remains.
  const half = PAYLOAD.byteLength >> 1;
  let step = 0;
  const stream = new ReadableStream<Uint8Array>({
    // The steps are: first half, wait and second half, close. A stream pulls ahead to fill its
    // queue even without a reader, so firstChunkSent means that the first half is queued, not that
    // the service has read or written it.
    async pull(controller) {
      step += 1;
      if (step === 1) {
        // Copies the half into its own array, so the consumer never holds a view onto PAYLOAD,
        // which other tests compare against.
        controller.enqueue(new Uint8Array(PAYLOAD.subarray(0, half)));
        sent();
      } else if (step === 2) {
        await waiting;
        controller.enqueue(new Uint8Array(PAYLOAD.subarray(half)));
      } else controller.close();
    },
  });
  return { stream, release, firstChunkSent };
}

interface Harness {
  service: DependencyService;
  events: DependencyProgressEvent[];
  /** The manifest as it stood on disk when each event was sent. */
  manifestsAtEvents: (Record<string, unknown> | null)[];
  scriptCalls: string[];
  root: string;
}

/**
 * Builds a service with passing defaults around one entry. The caller's options are spread last
 * and so replace a default even when they are null, which is how the tests take away a required
 * piece.
 */
function harness(
  options: Partial<DependencyServiceOptions> & {
    entry?: DependencyDefinition;
    validate?: unknown;
    installReply?: unknown;
    detectedAfter?: boolean;
  } = {},
): Harness {
  // The random suffix keeps jobs of different harnesses apart. The directory is not created here,
  // so a later ENOENT on it proves that the service wrote nothing.
  const root = join(folder.path, `jobs-${Math.random().toString(16).slice(2)}`);
  const entry = options.entry ?? PINNED;
  const events: DependencyProgressEvent[] = [];
  const manifestsAtEvents: (Record<string, unknown> | null)[] = [];
  const scriptCalls: string[] = [];
  let discoveries = 0;
  const service = new DependencyService({
    dependenciesRoot: root,
    installScriptPath: script,
    platform: "win32",
    // Replaces just the entry under test; every other id still goes through the real catalog and
    // its refusals.
    lookup: (id) => (id === entry.id ? entry : getDependencyDefinition(id)),
    discoverEngines: async () => {
      discoveries += 1;
      // The first discovery must report the engine as missing, or the service would answer that it
      // is already installed. The second, made after the installer ran, reports it as found unless
      // detectedAfter is false.
      return { calibre: { available: discoveries > 1 && options.detectedAfter !== false } };
    },
    runPowerShell: async (request) => {
      scriptCalls.push(request.mode);
      // These checks run in both modes, so the script copy and the complete installer must still
      // be on disk when Install is called, not just during validation.
      assert.equal(request.expectedPublisher, entry.publisherContains);
      assert.equal(await readFile(request.scriptPath, "utf8"), "# stand-in script\n");
      assert.deepEqual(await readFile(request.installerPath), PAYLOAD);
      if (request.mode === "Validate") {
        return (
          options.validate ?? {
            status: "Valid",
            subject: "CN=Kovid Goyal, O=Kovid Goyal",
            thumbprint: "AB12",
          }
        );
      }
      // Only null or undefined falls back to the default reply. An empty object is passed on as it
      // is, which lets a test send a reply without any exit code.
      return options.installReply ?? { exitCode: 0, rebootRequired: false, subject: "CN=Kovid Goyal" };
    },
    ...options,
  });
  // Runs synchronously inside the progress callback. It throws if no job directory or manifest
  // exists yet, so an event sent before the journal is written makes the test fail.
  const record = (event: DependencyProgressEvent) => {
    events.push(event);
    // Read at once, while the service waits for nothing: what is on disk when the event leaves.
    const [job] = readdirSync(root);
    manifestsAtEvents.push(JSON.parse(readFileSync(join(root, job, "manifest.json"), "utf8")));
  };
  // The original method is bound before being replaced, because calling it detached would lose its
  // instance. Recording comes before the caller's callback, so the snapshot shows the state before
  // that callback can act, for example by cancelling.
  const install = service.install.bind(service);
  service.install = (id, onProgress) =>
    install(id, (event) => {
      record(event);
      onProgress?.(event);
    });
  return { service, events, manifestsAtEvents, scriptCalls, root };
}

async function jobEntries(root: string): Promise<{ files: string[]; manifest: Record<string, unknown> }> {
  // Expects exactly one job below the root, so it suits harnesses that started one installation.
  // The names are sorted because readdir promises no order.
  const [job, ...others] = await readdir(root);
  assert.equal(others.length, 0, "one job directory");
  const files = (await readdir(join(root, job))).sort();
  return { files, manifest: JSON.parse(await readFile(join(root, job, "manifest.json"), "utf8")) };
}

describe("dependency catalog", () => {
  test("names two entries and nothing else; unverified download facts stay unset", () => {
    assert.deepEqual(
      DEPENDENCY_CATALOG.map((entry) => [
        entry.id,
        entry.label,
        entry.version,
        entry.fileName,
        entry.engineId,
      ]),
      [
        ["calibre", "Calibre", "9.13.0", "calibre-64bit-9.13.0.msi", "calibre"],
        ["libreoffice", "LibreOffice", "26.2.5", "LibreOffice_26.2.5_Win_x86-64.msi", "libreOffice"],
      ],
    );
    // Object property names such as "toString" and "__proto__" must not resolve through a
    // prototype, values that are not strings must be refused rather than converted, and "CALIBRE"
    // shows that ids are matched with their case.
    for (const id of ["ghostscript", "toString", "__proto__", 1, null, "CALIBRE"]) {
      assert.throws(() => getDependencyDefinition(id), {
        code: "DEPENDENCY_NOT_ALLOWED",
        message: "不允许下载或安装此依赖。",
      });
    }
    // Engines are keyed by engineId, not by dependency id: "libreOffice" here belongs to the entry
    // "libreoffice", so a lookup by id would miss it.
    const engines = { calibre: { available: true }, libreOffice: { available: false } };
    const onWindows = publicDependencyCapabilities(engines, "win32");
    assert.deepEqual(
      onWindows.map((record) => [
        record.id,
        record.installed,
        record.automaticInstallAvailable,
        record.downloadBytes,
      ]),
      [
        ["calibre", true, true, null],
        ["libreoffice", false, true, null],
      ],
    );
    // With no engine report at all, everything counts as not installed. Outside Windows the record
    // names a system package in place of the automatic installation.
    assert.deepEqual(
      publicDependencyCapabilities(null, "linux").map((record) => [
        record.installed,
        record.automaticInstallAvailable,
        record.systemPackage,
      ]),
      [
        [false, false, "calibre"],
        [false, false, "libreoffice"],
      ],
    );
    // The page offers an install only where one could pass the installer's checks.
    const pinnedOn = (platform: NodeJS.Platform) =>
      publicDependencyCapabilities(null, platform, [PINNED, DEPENDENCY_CATALOG[1]]).map(
        (record) => record.installerPinned,
      );
    // On Windows only the entry with all its download facts is offered as pinned. On Linux the
    // same complete entry is not, since the platform counts too.
    assert.deepEqual(pinnedOn("win32"), [true, false]);
    assert.deepEqual(pinnedOn("linux"), [false, false]);
  });

  test("an entry without pinned size, digest and signer is refused before any request", async () => {
    const fetchImpl = routedFetch({});
    const { service, events, root } = harness({ entry: DEPENDENCY_CATALOG[1], fetch: fetchImpl });
    await assert.rejects(service.install("libreoffice"), {
      code: "DEPENDENCY_NOT_PINNED",
      message: /官方页面/,
    });
    // No address asked, no event and no job root together show that the refusal comes before any
    // side effect.
    assert.deepEqual(fetchImpl.asked, []);
    assert.deepEqual(events, []);
    await assert.rejects(readdir(root), { code: "ENOENT" });
    // A refused call must leave the service free, or the next installation would be turned away as
    // busy.
    assert.equal(service.isInstalling(), false);
  });
});

describe("dependency installation", () => {
  test("downloads, verifies, installs and re-detects, journalling each phase before reporting it", async () => {
    // The first answer carries a relative Location, so the second route is reached only if the
    // service resolves it against the address it asked.
    const fetchImpl = routedFetch({
      [PINNED.url as string]: redirect("/mirror/calibre.msi", 301),
      [`${ORIGIN}/mirror/calibre.msi`]: () =>
        installerResponse(PAYLOAD, { "content-length": String(PAYLOAD.byteLength) }),
    });
    const { service, events, manifestsAtEvents, scriptCalls, root } = harness({
      fetch: fetchImpl,
      installReply: { exitCode: 3010, rebootRequired: true, subject: "CN=Kovid Goyal" },
    });
    const result = await service.install("calibre");
    // Pins the exact set of fields, so a new one added to the result has to be added here
    // deliberately.
    assert.deepEqual(Object.keys(result).sort(), [
      "alreadyInstalled",
      "dependencyId",
      "installId",
      "rebootRequired",
    ]);
    assert.equal(result.alreadyInstalled, false);
    // A non-zero exit code still counts as success here: 3010 comes with rebootRequired, and the
    // run completes with that flag passed on.
    assert.equal(result.rebootRequired, true);
    assert.deepEqual(scriptCalls, ["Validate", "Install"]);
    const phases = events.map((event) => event.phase);
    assert.equal(phases[0], "connecting");
    // Download events are left out because their number depends on how the body is split into
    // chunks. The order of the other phases is fixed.
    assert.deepEqual(
      phases.filter((phase) => phase !== "downloading"),
      ["connecting", "verifying", "awaiting-uac", "detecting", "completed"],
    );
    for (const event of events.filter((candidate) => candidate.phase === "downloading")) {
      // 100 is kept for the end of the whole job, as verification, UAC and detection are still to
      // come when the last byte arrives.
      assert.ok(event.percent <= 99, "download never shows 100");
      assert.equal(event.totalBytes, PAYLOAD.byteLength);
    }
    // Size, digest and address are those measured during the download. finalUrl is the redirect
    // target and not the catalog's address.
    assert.deepEqual(events.find((event) => event.phase === "verifying")?.manifest, {
      downloadedBytes: PAYLOAD.byteLength,
      actualSha256: SHA256,
      finalUrl: `${ORIGIN}/mirror/calibre.msi`,
    });
    // Download events are taken as matching without looking at their manifest; for each other
    // event the phase on disk has to equal the phase reported.
    assert.deepEqual(
      manifestsAtEvents.map((manifest, index) =>
        events[index].phase === "downloading" ? "downloading" : manifest?.phase,
      ),
      phases,
      "the manifest names each phase by the time its event is sent",
    );
    const { files, manifest } = await jobEntries(root);
    assert.deepEqual(files, ["manifest.json"], "installer and script copy are removed");
    assert.equal(manifest.status, "completed");
    assert.equal(manifest.installerExitCode, 3010);
    assert.equal(manifest.rebootRequired, true);
    assert.equal(manifest.signatureThumbprint, "AB12");
    assert.equal(service.isInstalling(), false);
  });

  test("an engine already found answers at once, with no directory and no event", async () => {
    // This replaces the counting discovery of the harness, so the engine is found on the very
    // first look and installId stays null because no job was opened.
    const { service, events, root } = harness({
      discoverEngines: async () => ({ calibre: { available: true } }),
    });
    assert.deepEqual(await service.install("calibre"), {
      installId: null,
      dependencyId: "calibre",
      alreadyInstalled: true,
      rebootRequired: false,
    });
    assert.deepEqual(events, []);
    await assert.rejects(readdir(root), { code: "ENOENT" });
  });

  test("refuses outside Windows, without its pieces and while another installation runs", async () => {
    await assert.rejects(harness({ platform: "linux" }).service.install("calibre"), {
      code: "DEPENDENCY_INSTALL_UNSUPPORTED",
      message: "一键安装当前只支持 Windows。",
    });
    await assert.rejects(harness({ fetch: null }).service.install("calibre"), {
      code: "DEPENDENCY_SERVICE_UNAVAILABLE",
    });
    await assert.rejects(harness({ discoverEngines: null }).service.install("calibre"), {
      code: "DEPENDENCY_SERVICE_UNAVAILABLE",
    });

    // The paused body holds the first installation in its download, which gives the second call
    // something to collide with. Without the pause the first could finish before the second
    // starts.
    const body = pausedBody();
    const { service } = harness({
      fetch: routedFetch({ [PINNED.url as string]: () => new Response(body.stream) }),
    });
    const first = service.install("calibre");
    await body.firstChunkSent;
    await assert.rejects(service.install("calibre"), {
      code: "DEPENDENCY_INSTALL_BUSY",
      message: "已有依赖正在下载或安装。",
    });
    // The first installation has to be released and awaited, both to show that the refused call
    // did no harm to it and so that no job is still writing when the folder is removed.
    body.release();
    await first;
    assert.equal(service.activeInstall(), null);
  });

  test("each download fault fails with its code, keeps the manifest and removes the partial file", async () => {
    const url = PINNED.url as string;
    // One byte above the pinned size. No length is declared for it, so the excess can be noticed
    // only while counting the received bytes.
    const tooLong = Buffer.concat([PAYLOAD, Buffer.from("!")]);
    const wrongDigest = Buffer.from(PAYLOAD);
    // Flips one bit in a copy of the same length, so the size check passes and only the digest can
    // tell the difference.
    wrongDigest[0] ^= 1;
    const chain: Record<string, Route> = {};
    // Seven routes each redirect to the next. The seventh request brings the seventh redirect,
    // which is refused, so "/hop-7" is never asked and the count stays at seven.
    for (let hop = 0; hop < 7; hop += 1)
      chain[hop === 0 ? url : `${ORIGIN}/hop-${hop}`] = redirect(`/hop-${hop + 1}`);
    const cases: {
      name: string;
      routes: Record<string, Route>;
      code: string;
      message?: string | RegExp;
      asked?: number;
    }[] = [
      {
        name: "a redirect to plain HTTP",
        routes: { [url]: redirect("http://download.vendor.test/calibre.msi") },
        code: "DEPENDENCY_INSECURE_URL",
        message: "依赖下载只允许 HTTPS 地址。",
        asked: 1,
      },
      { name: "seven redirects", routes: chain, code: "DEPENDENCY_REDIRECT_INVALID", asked: 7 },
      {
        name: "a redirect without Location",
        routes: { [url]: redirect(null, 307) },
        code: "DEPENDENCY_REDIRECT_INVALID",
      },
      {
        name: "HTTP 404",
        routes: { [url]: () => new Response("no", { status: 404 }) },
        code: "DEPENDENCY_DOWNLOAD_FAILED",
        message: "官方下载失败（HTTP 404）。",
      },
      {
        name: "a declared length that differs",
        routes: {
          // Announces 1481 bytes for a body of 1480. The body itself would pass, so the failure
          // must come from the declared length, and its message differs from that of a body that
          // ends early.
          [url]: () => installerResponse(PAYLOAD, { "content-length": String(PAYLOAD.byteLength + 1) }),
        },
        code: "DEPENDENCY_SIZE_MISMATCH",
        message: "官方响应的安装包大小与固定清单不一致。",
      },
      {
        name: "no body",
        routes: { [url]: () => new Response(null, { status: 200 }) },
        code: "DEPENDENCY_DOWNLOAD_EMPTY",
      },
      {
        name: "one byte too many",
        routes: { [url]: () => installerResponse(tooLong) },
        code: "DEPENDENCY_TOO_LARGE",
      },
      {
        name: "a short body",
        routes: { [url]: () => installerResponse(PAYLOAD.subarray(1)) },
        code: "DEPENDENCY_SIZE_MISMATCH",
        message: "下载完成后的安装包大小与固定清单不一致。",
      },
      {
        name: "a wrong digest",
        routes: { [url]: () => installerResponse(wrongDigest) },
        code: "DEPENDENCY_HASH_MISMATCH",
      },
    ];
    // Every fault is checked for the same aftermath: PowerShell was never called, the manifest is
    // the one remaining file, and the code is identical in the error, the manifest and the last
    // event.
    for (const { name, routes, code, message, asked } of cases) {
      const fetchImpl = routedFetch(routes);
      const { service, events, scriptCalls, root } = harness({ fetch: fetchImpl });
      await assert.rejects(service.install("calibre"), message ? { code, message } : { code }, name);
      if (asked !== undefined) assert.equal(fetchImpl.asked.length, asked, name);
      assert.deepEqual(scriptCalls, [], name);
      const { files, manifest } = await jobEntries(root);
      assert.deepEqual(files, ["manifest.json"], name);
      assert.equal(manifest.status, "failed", name);
      assert.equal(manifest.errorCode, code, name);
      assert.equal(manifest.downloadedBytes, undefined, `${name}: the verifying phase was never reached`);
      const last = events.at(-1);
      // Failure is also reported at 100 percent, so a percentage of 100 alone does not mean
      // success; the phase decides.
      assert.deepEqual([last?.phase, last?.code, last?.percent], ["failed", code, 100], name);
    }
  });

  test("six redirects are followed", async () => {
    const url = PINNED.url as string;
    const routes: Record<string, Route> = {};
    // Hops 0 to 5 redirect and "/hop-6" delivers the file, making seven requests in total.
    // Together with the refused chain of seven redirects this fixes the limit from both sides.
    for (let hop = 0; hop < 6; hop += 1)
      routes[hop === 0 ? url : `${ORIGIN}/hop-${hop}`] = redirect(`/hop-${hop + 1}`);
    routes[`${ORIGIN}/hop-6`] = () => installerResponse();
    const fetchImpl = routedFetch(routes);
    await harness({ fetch: fetchImpl }).service.install("calibre");
    assert.equal(fetchImpl.asked.length, 7);
  });

  test("a bad signature, a failed msiexec or an engine still missing fail after the download", async () => {
    // A factory rather than one shared fetch, so each case starts with an empty request record.
    const fetchImpl = () => routedFetch({ [PINNED.url as string]: () => installerResponse() });
    // The three replies without a usable exit code must fail as unknown. Number(null) is 0 in
    // JavaScript, so a plain conversion would take such a reply for a successful installation.
    const cases: {
      name: string;
      options: Parameters<typeof harness>[0];
      code: string;
      message?: string;
      calls: string[];
    }[] = [
      {
        name: "subject without the publisher",
        options: { validate: { status: "Valid", subject: "CN=Someone Else", thumbprint: "00" } },
        code: "DEPENDENCY_SIGNATURE_INVALID",
        message: "安装包数字签名或发布者不符合固定清单。",
        calls: ["Validate"],
      },
      {
        name: "signature not valid",
        options: { validate: { status: "NotSigned", subject: "CN=Kovid Goyal" } },
        code: "DEPENDENCY_SIGNATURE_INVALID",
        calls: ["Validate"],
      },
      {
        name: "msiexec 1602",
        options: { installReply: { exitCode: 1602 } },
        code: "DEPENDENCY_INSTALL_FAILED",
        message: "Windows 安装程序返回 1602。",
        calls: ["Validate", "Install"],
      },
      ...[{}, { exitCode: null }, { exitCode: "" }].map((installReply) => ({
        name: `exit code ${JSON.stringify(installReply)}`,
        options: { installReply },
        code: "DEPENDENCY_INSTALL_FAILED",
        message: "Windows 安装程序返回 未知。",
        calls: ["Validate", "Install"],
      })),
      {
        name: "not detected",
        options: { detectedAfter: false },
        code: "DEPENDENCY_NOT_DETECTED_AFTER_INSTALL",
        calls: ["Validate", "Install"],
      },
    ];
    for (const { name, options, code, message, calls } of cases) {
      const { service, scriptCalls, root } = harness({ ...options, fetch: fetchImpl() });
      await assert.rejects(service.install("calibre"), message ? { code, message } : { code }, name);
      // The list of calls shows where the run stopped: a rejected signature must never be followed
      // by Install, while the other failures appear only after it.
      assert.deepEqual(scriptCalls, calls, name);
      const { files, manifest } = await jobEntries(root);
      assert.deepEqual(files, ["manifest.json"], name);
      assert.equal(manifest.errorCode, code, name);
      // In contrast to the download faults, the verified size is in the manifest here, so these
      // runs did get past the download.
      assert.equal(manifest.downloadedBytes, PAYLOAD.byteLength, name);
    }
    // The publisher is compared ignoring case.
    await harness({
      fetch: fetchImpl(),
      validate: { status: "Valid", subject: "cn=kovid goyal, o=kovid goyal", thumbprint: null },
    }).service.install("calibre");
  });

  test("a cancel while downloading ends as canceled; during UAC it is refused and the install goes on", async () => {
    const body = pausedBody();
    const { service, events, root } = harness({
      fetch: routedFetch({ [PINNED.url as string]: () => new Response(body.stream) }),
    });
    const running = service.install("calibre");
    await body.firstChunkSent;
    // The chunk is written and reported at the service's own pace, slower on a loaded machine.
    const deadline = Date.now() + 30_000;
    // Waiting for firstChunkSent is not enough, as it says nothing about the service's progress.
    // If the deadline passes, the loop simply ends and the phase assertion below reports the
    // problem.
    while (!events.some((event) => event.phase === "downloading") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(service.activeInstall()?.phase, "downloading");
    // Cancelling while the second half is still held back rules out that the download completes
    // first and the cancel comes too late.
    const answer = service.cancel();
    assert.equal(answer.canceled, true);
    // Lets the pending pull finish so that the stream is not left waiting after the cancel.
    body.release();
    await assert.rejects(running, { code: "DEPENDENCY_DOWNLOAD_CANCELED", message: "依赖下载已取消。" });
    assert.deepEqual(
      [events.at(-1)?.phase, events.at(-1)?.code],
      ["canceled", "DEPENDENCY_DOWNLOAD_CANCELED"],
    );
    const { files, manifest } = await jobEntries(root);
    assert.deepEqual(files, ["manifest.json"]);
    assert.deepEqual([manifest.status, manifest.phase], ["canceled", "canceled"]);
    // With nothing running the answer carries neither an id nor a message, unlike the refusal
    // during UAC below.
    assert.deepEqual(service.cancel(), { canceled: false });

    let answerDuringUac: unknown;
    const during = harness({ fetch: routedFetch({ [PINNED.url as string]: () => installerResponse() }) });
    const install = during.service.install("calibre", (event) => {
      // Cancelling from within the progress callback hits the UAC phase exactly, with no timing
      // involved. The answer is stored and compared later, because the installId is known only
      // from the result.
      if (event.phase === "awaiting-uac") answerDuringUac = during.service.cancel();
    });
    const result = await install;
    assert.equal(result.alreadyInstalled, false);
    assert.deepEqual(answerDuringUac, {
      canceled: false,
      installId: result.installId,
      message: "安装程序已经进入校验或 Windows UAC 阶段，不能保证立即取消。",
    });
  });
});

describe("the PowerShell runner", () => {
  // Writes a POSIX shell script that takes the place of the PowerShell program, so these tests
  // need a system with /bin/sh.
  async function standIn(name: string, body: string): Promise<string> {
    const path = join(folder.path, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // A newly written file is not executable by default, and without this the runner could not
    // start it.
    await chmod(path, 0o755);
    return path;
  }
  // The installer path contains a space on purpose: it must arrive as one argument and not be
  // split by a shell.
  const request = {
    scriptPath: "C:\\Jobs\\x\\install-dependency.ps1",
    mode: "Validate" as const,
    installerPath: "C:\\Jobs\\x\\calibre 64bit.msi",
    expectedPublisher: "CN=Kovid Goyal",
  };

  test("passes every value as its own argument and reads the last output line as JSON", async () => {
    // Prints a progress line and a blank line first, so parsing the whole output would fail. The
    // "--" stops node from reading switches such as "-NoLogo" as its own options.
    const echo = await standIn(
      "echo-args.sh",
      'printf "progress\\n\\n"; node -e \'console.log(JSON.stringify({ argv: process.argv.slice(1) }))\' -- "$@"',
    );
    assert.deepEqual(await runPowerShellScript(request, echo), {
      argv: [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        request.scriptPath,
        "-Mode",
        "Validate",
        "-InstallerPath",
        request.installerPath,
        "-ExpectedPublisher",
        "CN=Kovid Goyal",
      ],
    });
  });

  test("turns exit codes and unreadable output into their errors", async () => {
    // The cases separate the sources of the message: stderr when the script wrote there, otherwise
    // the text on stdout, otherwise a sentence naming the exit code. Exit 2 is reported as a
    // failed installation, while 1 and 5 count as failures of the script itself.
    const cases: { name: string; body: string; code: string; message: string | RegExp }[] = [
      {
        name: "garbage.sh",
        body: "echo not json",
        code: "DEPENDENCY_POWERSHELL_OUTPUT_INVALID",
        message: "Windows 安装校验结果无效。",
      },
      {
        name: "installer-failed.sh",
        body: "echo '{\"exitCode\":1603}'; echo 'msiexec failed' >&2; exit 2",
        code: "DEPENDENCY_INSTALL_FAILED",
        message: "msiexec failed",
      },
      {
        name: "stdout-only.sh",
        body: "echo 'Installer file does not exist.'; exit 1",
        code: "DEPENDENCY_POWERSHELL_FAILED",
        message: "Installer file does not exist.",
      },
      {
        name: "silent.sh",
        body: "exit 5",
        code: "DEPENDENCY_POWERSHELL_FAILED",
        message: "Windows 安装校验程序返回 5。",
      },
    ];
    for (const { name, body, code, message } of cases) {
      await assert.rejects(runPowerShellScript(request, await standIn(name, body)), { code, message }, name);
    }
    // Nothing exists at this path, so the process never starts. Only the beginning of the message
    // is matched, as the rest depends on the system's own error.
    await assert.rejects(runPowerShellScript(request, join(folder.path, "no-such-powershell")), {
      code: "DEPENDENCY_POWERSHELL_FAILED",
      message: /^无法启动 Windows 安装校验程序：/,
    });
  });
});

describe("the dependency requests", () => {
  test("refuse while a batch runs or before the service exists, and forward progress as events", async () => {
    const { context, events } = testContext(join(folder.path, "data"));
    await assert.rejects(installDependency(context, "calibre"), { message: "依赖安装服务尚未就绪。" });
    // Cancelling without a service is answered quietly, whereas installing without one is an
    // error.
    assert.deepEqual(cancelDependencyInstall(context), { canceled: false });

    const { service } = harness({
      fetch: routedFetch({ [PINNED.url as string]: () => installerResponse() }),
    });
    context.state.dependencyService = service;
    // Any occupied task slot stands for a running conversion here; the handler must refuse before
    // it reaches the service.
    context.state.tasks.image = { batchId: "b", controller: new AbortController() };
    // Refused before the catalog is consulted, so even a foreign id gets the batch message.
    await assert.rejects(installDependency(context, "not-in-catalog"), {
      message: "请等待当前转换完成后再安装依赖。",
    });
    context.state.tasks.image = null;

    await installDependency(context, "calibre");
    // Checked first because every() is true for an empty list, so the next line would pass even if
    // no event had been forwarded.
    assert.ok(events.length > 0);
    assert.ok(events.every((event) => event.name === "dependencyProgress"));
    assert.equal((events.at(-1)?.payload as DependencyProgressEvent | undefined)?.phase, "completed");
  });

  test("open only the catalog's own official pages", async () => {
    const { context, opened } = testContext(join(folder.path, "data"));
    assert.deepEqual(await openDependencyOfficialPage(context, "libreoffice"), { opened: true });
    assert.deepEqual(opened, [{ kind: "external", target: DEPENDENCY_CATALOG[1].officialPage }]);
    // The request takes a catalog id, not an address. A URL given in its place is looked up as an
    // id and refused, and the count below shows that nothing further was opened.
    await assert.rejects(openDependencyOfficialPage(context, "https://example.test/"), {
      code: "DEPENDENCY_NOT_ALLOWED",
    });
    assert.equal(opened.length, 1);
  });
});
