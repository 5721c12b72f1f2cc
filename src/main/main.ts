// Placeholder entry point of the host; start-up grows here.
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
console.log(`Vellora ${pkg.version}`);
