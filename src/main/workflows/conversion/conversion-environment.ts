// The running system's pieces behind the conversion requests: fresh discovery, the engine adapters,
// the preflight of each selected file and the shipped Office script.
import { APP_PATHS } from "../../app-identity.ts";
import { discoverConversionEngines } from "../batch/engine-discovery.ts";
import { runConversionAdapter } from "./adapters.ts";
import type { ConversionEnvironment } from "./conversion-handlers.ts";
import { inspectConversionSource } from "./conversion-inspection.ts";

export function defaultConversionEnvironment(): ConversionEnvironment {
  return {
    discoverEngines: () => discoverConversionEngines(),
    runAdapter: (call) => runConversionAdapter(call),
    inspectSource: inspectConversionSource,
    officeScriptPath: APP_PATHS.officeScript,
  };
}
