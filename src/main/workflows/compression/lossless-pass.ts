// The lossless stage of every compression: qpdf rewrites the source with its Flate streams
// recompressed at the highest level, its objects packed into object streams and unreferenced
// resources dropped. Nothing is decoded into another form, so every page keeps its look; the
// proof still checks it. qpdf is found like the other engines, on the PATH or in its standard
// Windows folders; without it the stage is left out.
import { win32 } from "node:path";
import { firstExecutable, onPath, pathDirectories, programRoots } from "../batch/engine-discovery.ts";

/** qpdf releases looked for in the standard Windows folders ("qpdf 12.2.0\bin"), newest first. */
export const PINNED_QPDF_VERSIONS: readonly string[] = Object.freeze([
  "12.2.0",
  "12.1.0",
  "12.0.0",
  "11.10.1",
  "11.9.1",
]);

/** Where qpdf may be, in probing order. */
export function qpdfCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const directories = pathDirectories(platform, env);
  if (platform !== "win32") return onPath(directories, ["qpdf"], platform);
  const inRoots = programRoots(platform, env).flatMap((root) =>
    PINNED_QPDF_VERSIONS.map((version) => win32.join(root, `qpdf ${version}`, "bin", "qpdf.exe")),
  );
  return [...onPath(directories, ["qpdf.exe"], platform), ...inRoots];
}

/** The qpdf program of this machine, or null. */
export function discoverQpdf(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  return firstExecutable(qpdfCandidates(platform, env), { platform });
}

/** qpdf's arguments: the input, the output last, never a page selection or a password. */
export function losslessPassArguments(sourcePath: string, outputPath: string): string[] {
  return [
    "--recompress-flate",
    "--compression-level=9",
    "--object-streams=generate",
    "--remove-unreferenced-resources=yes",
    // A repaired warning still yields a whole file; the proof decides whether it is the same.
    "--warning-exit-0",
    "--no-original-object-ids",
    "--",
    sourcePath,
    outputPath,
  ];
}
