/*
 * Checks that the search for the application root climbs from a start folder to the one with
 * package.json, in a temporary tree and in the real project.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_ROOT, findAppRoot } from "../../src/main/app-identity.ts";
import { makeTempDir } from "./support/fixtures.ts";

describe("application root", () => {
  it("is the nearest folder holding package.json, from the sources and from a bundle folder", async () => {
    const folder = await makeTempDir("root");
    try {
      await writeFile(join(folder.path, "package.json"), "{}");
      // The empty start is the root itself, "dist" lies one level below it and the last one three
      // levels.
      for (const start of ["", "dist", join("src", "main", "conversion")]) {
        await mkdir(join(folder.path, start), { recursive: true });
        assert.equal(findAppRoot(join(folder.path, start)), folder.path, start);
      }
      assert.equal(findAppRoot(join(APP_ROOT, "src", "main")), APP_ROOT);
    } finally {
      await folder.remove();
    }
  });
});
