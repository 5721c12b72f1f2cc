// How PowerShell is started on one of Vellora's own script files: no logo, no profile, never a
// prompt, the script file itself and each parameter value as a separate argument.

/** Parameter names (without the dash) and their values, in the order they are passed. */
export type ScriptParameters = readonly (readonly [name: string, value: string])[];

export function powerShellScriptArguments(scriptPath: string, parameters: ScriptParameters): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    scriptPath,
    ...parameters.flatMap(([name, value]) => [`-${name}`, value]),
  ];
}
