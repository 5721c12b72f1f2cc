/*
 * Prints the mean milliseconds of ten structure reads of one fixture PDF, after thirty untimed
 * warm-up reads.
 */
import { readFileSync } from "node:fs";
import { readPdfStructure } from "../src/core/pdf-engine/structure-reader.ts";

const b = readFileSync("bench/.fixtures/merged-2000-by-vellora.pdf");
for (let i = 0; i < 30; i++) readPdfStructure(b);
const t = performance.now();
for (let i = 0; i < 10; i++) readPdfStructure(b);
console.log(((performance.now() - t) / 10).toFixed(1));
