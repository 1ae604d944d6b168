// Production script runner: a hidden child process, no shell, stopped at the request's time-out.
import { execFile as nodeExecFile } from 'node:child_process';
import type { ScriptExec, ScriptRequest, ScriptRunResult } from '../script-exec.js';

/**
 * The part of Node's execFile used here, narrow enough for a test to pass a fake. The literal
 * types keep a caller from turning the shell on or choosing a softer signal.
 */
type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: {
    shell: false;
    windowsHide: true;
    /**
     * Node sets a timer only for a value above 0, so 0 would mean no time limit.
     */
    timeout: number;
    maxBuffer: number;
    encoding: 'utf8';
    killSignal: 'SIGKILL';
  },
  callback: (
    error: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null,
    stdout: string,
    stderr: string,
  ) => void,
) => unknown;

export function createLocalScriptExec(
  execFile: ExecFileLike = nodeExecFile as unknown as ExecFileLike,
): ScriptExec {
  return {
    run(req: ScriptRequest): Promise<ScriptRunResult> {
      // Both the callback and the catch resolve, so callers read failures from ok and need no
      // rejection handler for them.
      return new Promise((resolve) => {
        try {
          execFile(
            req.command,
            req.args,
            {
              shell: false,
              windowsHide: true,
              timeout: req.timeoutMs,
              maxBuffer: req.maxOutputBytes,
              encoding: 'utf8',
              killSignal: 'SIGKILL',
            },
            (error, stdout, stderr) => {
              if (!error) {
                resolve({ ok: true, stdout: String(stdout ?? '') });
                return;
              }
              resolve({ ok: false, error: failureMessage(req, error, String(stderr ?? '')) });
            },
          );
        } catch (e) {
          resolve({ ok: false, error: e instanceof Error ? e.message : String(e) });
        }
      });
    },
  };
}

// Node's own message starts with "Command failed:" and the whole command line, which holds the script and
// the target's name; a failure message must say what went wrong without repeating either.
function failureMessage(
  req: ScriptRequest,
  error: Error & { code?: unknown; killed?: boolean; signal?: unknown },
  stderr: string,
): string {
  const err = stderr.trim();
  // This comes before the killed check because Node also kills a child that overruns the buffer,
  // and the error would otherwise read as a time-out.
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER')
    return `output exceeded ${req.maxOutputBytes} bytes`;
  // Node sets killed when it stopped the child itself. Text the script wrote before that is
  // preferred; with none, a limit of 5000 gives "timed out after 5000 ms".
  if (error.killed && error.signal) return err || `timed out after ${req.timeoutMs} ms`;
  if (err) return err;
  // A numeric code is the child's exit status, while a string such as ENOENT comes from a failed
  // start.
  if (typeof error.code === 'number') return `${req.command} exited with code ${error.code}`;
  if (typeof error.code === 'string') return `${req.command} could not start (${error.code})`;
  // Reached when something other than this runner's limits ended the child, as killed is then not
  // set.
  if (error.signal) return `${req.command} was stopped by ${String(error.signal)}`;
  return `${req.command} failed`;
}
