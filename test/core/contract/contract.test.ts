/*
 * Pins the request channels and the checks that payloads pass through. A hand-written table of
 * names by workflow is compared with what the contract declares, first group by group, then as one
 * flat list. The check tests cover the different treatments of a payload: validated and returned,
 * ignored, passed on untouched, or reduced to known fields.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CONTRACT_CHECKS,
  type Group,
  groupChannels,
  REQUEST_CHANNELS,
} from "../../../src/core/contract/index.ts";

const TOKEN = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Sixteen zero bytes have no PDF header, so the valid requests below also show that the shape
 * checks do not look into the content.
 */
const PDF = new Uint8Array(16);

// The channel names are the wire format and the page's operation names: pinned here by workflow.
const CHANNELS_BY_GROUP: Record<Group, string[]> = {
  workbench: [
    "openPdfs",
    "openDroppedPdfs",
    "readSourceBytes",
    "releaseSources",
    "loadAnnotationFont",
    "confirmClose",
    "confirmQuit",
    "quitApplication",
    "getDesktopInfo",
    "saveAsNewPdf",
    "saveSplit",
    "listRecoveryJobs",
    "getAppInfo",
  ],
  conversion: [
    "getConversionCapabilities",
    "selectConversionFiles",
    "releaseConversionSources",
    "chooseOutputDirectory",
    "releaseOutputDirectory",
    "startConversion",
    "cancelConversion",
    "openConversionResults",
  ],
  dependencies: ["installDependency", "cancelDependencyInstall", "openDependencyOfficialPage"],
  images: ["selectImages", "releaseImageSources", "startImageToPdf", "cancelImageToPdf", "openImageResults"],
  pdfToWord: [
    "selectPdfsForWord",
    "releasePdfsForWord",
    "startPdfToWord",
    "cancelPdfToWord",
    "openWordResults",
  ],
  compression: [
    "getCompressionCapabilities",
    "openGhostscriptPage",
    "selectPdfToCompress",
    "releaseCompressionSource",
    "estimateCompression",
    "cancelCompressionEstimate",
    "releaseCompressionCandidate",
    "chooseCompressionOutput",
    "releaseCompressionOutput",
    "saveCompressedPdf",
    "openCompressedResult",
  ],
};

describe("channels", () => {
  test("each workflow declares its channels under their bridge names", () => {
    for (const [group, channels] of Object.entries(CHANNELS_BY_GROUP)) {
      // Both sides are copied before sorting because sort works in place; order does not matter
      // here, only the set of names in each group.
      assert.deepEqual([...groupChannels(group as Group)].sort(), [...channels].sort(), group);
    }
  });

  test("the channel list holds every channel once, by workflow", () => {
    // Here order does matter: the flat list must follow the table's group order and the order
    // within each group, so a new channel needs its name at the matching place.
    assert.deepEqual(REQUEST_CHANNELS, Object.values(CHANNELS_BY_GROUP).flat());
    assert.equal(new Set(REQUEST_CHANNELS).size, REQUEST_CHANNELS.length);
    assert.ok(Object.isFrozen(REQUEST_CHANNELS));
  });
});

describe("checks", () => {
  const { workbench, compression, conversion } = CONTRACT_CHECKS;

  test("a request with a shape check passes the payload itself through, or fails with its message", () => {
    const save = { bytes: PDF, verificationToken: TOKEN, expectedPageCount: 1, sourceIds: ["s1"] };
    const split = {
      sourceIds: ["s1"],
      entries: [{ name: "a.pdf", bytes: PDF, verificationToken: TOKEN, expectedPageCount: 1 }],
    };
    const compress = {
      sourceIds: ["s1"],
      candidateId: "c",
      outputTargetId: "t",
      quality: "standard",
      expectedPageCount: 2,
    };
    const cases: [string, (payload: unknown) => unknown, object, string][] = [
      ["saveAsNewPdf", workbench.saveAsNewPdf, save, "保存请求格式无效。"],
      ["saveSplit", workbench.saveSplit, split, "拆分请求格式无效。"],
      ["saveCompressedPdf", compression.saveCompressedPdf, compress, "PDF 压缩保存请求格式无效。"],
    ];
    for (const [name, check, valid, refusal] of cases) {
      // Strict equal compares by identity, so a check that returned a copy of the request would
      // fail.
      assert.equal(check(valid), valid, name);
      // The array and the byte array are both of type "object", so a check that only tests typeof
      // and null would let them through.
      for (const payload of [null, "text", [valid], PDF]) {
        assert.throws(() => check(payload), { message: refusal }, name);
      }
    }
  });

  test("a request without a payload ignores what came; one its service checks passes it on as it came", () => {
    assert.equal(workbench.getAppInfo({ anything: true }), undefined);
    assert.equal(conversion.cancelConversion("x"), undefined);
    // Deliberately malformed: a numeric id and an object as directory id must still arrive
    // unchanged, since this check leaves judging them to the service.
    const payload = { ids: [42], outputDirectoryId: {} };
    assert.equal(conversion.startConversion(payload), payload);
  });

  test("a drop keeps only its paths and mode, whatever else came", () => {
    assert.deepEqual(workbench.openDroppedPdfs({ paths: ["/a.pdf"], mode: "merge", extra: 1 }), {
      paths: ["/a.pdf"],
      mode: "merge",
    });
    for (const payload of [null, "x", 7]) {
      // Strict deepEqual tells an absent key from an undefined one, so both keys must be present
      // even when the payload is null or a primitive, and none of these may throw.
      assert.deepEqual(workbench.openDroppedPdfs(payload), { paths: undefined, mode: undefined });
    }
  });
});
