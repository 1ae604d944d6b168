// One OS scripting child process per request: osascript on macOS, PowerShell on Windows.
// The request carries both the exact command line and a tag (`kind`, `params`) naming what the script does,
// so a simulated desktop can act on the tag while production runs the command line.

export interface ScriptRequest {
  /** The OS the script was written for ("darwin" or "win32"). */
  readonly os: string;
  /** What the script does, e.g. "deliverStep" or "readFocused". */
  readonly kind: string;
  /** The checked inputs the script was built from (names, counts, flags; never dictated or box text). */
  readonly params: object;
  readonly command: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** Standard output beyond this many bytes fails the run. */
  readonly maxOutputBytes: number;
}

/** A run either gives the child's standard output, or a short failure message (trimmed stderr, time-out, …). */
export type ScriptRunResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface ScriptExec {
  /** Never rejects: every failure is a result. */
  run(req: ScriptRequest): Promise<ScriptRunResult>;
}
