// The development speech replay, main-process side. In an unpackaged debug run one fixed audio file stands
// in for the microphone and travels the whole production dictation path in the overlay; the overlay hands
// back one result record per run, which is written here as JSON. Main reads only the file configured at
// launch and writes only to the configured or the default result path: a page never names a path.
import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, normalize } from 'node:path';

export const MAX_SPEECH_REPLAY_BYTES = 50 * 1024 * 1024;
export const MAX_SPEECH_REPLAY_RESULT_BYTES = 1024 * 1024;
export const REPLAY_RESULTS_DIR = 'replay-results';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.wav']);

export interface SpeechReplayConfig {
  /** The audio file's real path, links resolved. */
  readonly filePath: string;
  readonly basename: string;
  readonly language: 'de' | 'en';
  /** The normalised result path, or null for the default location. */
  readonly outputPath: string | null;
}

export interface SpeechReplayBoot {
  readonly enabled: boolean;
  readonly basename: string | null;
  readonly language: 'de' | 'en' | null;
}

export interface SpeechReplayAudio {
  bytes: Uint8Array;
  basename: string;
  size: number;
  sha256: string;
}

export type SpeechReplayWriteResult =
  | { saved: true; filePath: string }
  | { saved: false; error: 'disabled' | 'invalid-or-too-large' | 'write-failed' };

/** Read once, at start-up: changing the environment later has no effect until the next launch. */
export function resolveSpeechReplayConfig(opts: {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
}): SpeechReplayConfig | null {
  const { env } = opts;
  if (opts.isPackaged || env.KESTRO_DEBUG !== '1') return null;
  const audio = env.KESTRO_REPLAY_AUDIO ?? '';
  const language = (env.KESTRO_REPLAY_LANG ?? '').trim().toLowerCase();
  if (audio === '' || !isAbsolute(audio)) return null;
  if (language !== 'en' && language !== 'de') return null;
  let filePath: string;
  let size: number;
  let isFile: boolean;
  try {
    filePath = realpathSync(audio);
    const st = statSync(filePath);
    size = st.size;
    isFile = st.isFile();
  } catch {
    return null;
  }
  if (!isFile || size > MAX_SPEECH_REPLAY_BYTES) return null;
  if (!AUDIO_EXTENSIONS.has(extname(filePath).toLowerCase())) return null;
  // A bad output path does not switch the replay off; the default location is used instead.
  const output = env.KESTRO_REPLAY_OUTPUT;
  const outputPath =
    output && isAbsolute(output) && extname(output).toLowerCase() === '.json' ? normalize(output) : null;
  return Object.freeze({ filePath, basename: basename(filePath), language, outputPath });
}

export function speechReplayBoot(config: SpeechReplayConfig | null): SpeechReplayBoot {
  return config
    ? { enabled: true, basename: config.basename, language: config.language }
    : { enabled: false, basename: null, language: null };
}

/** A copy whose objects list their keys in ascending order, so repeated runs diff only where they differ. */
export function canonicalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalize);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort())
      out[key] = canonicalize((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** The result file's text, or null when the record is not a plain record or its text is over 1 MiB. */
export function serializeSpeechReplayResult(result: unknown): string | null {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  try {
    const plain: unknown = JSON.parse(JSON.stringify(result));
    const text = `${JSON.stringify(canonicalize(plain), null, 2)}\n`;
    return Buffer.byteLength(text, 'utf8') > MAX_SPEECH_REPLAY_RESULT_BYTES ? null : text;
  } catch {
    return null;
  }
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120) || 'audio';
}

export function defaultSpeechReplayResultPath(
  config: SpeechReplayConfig,
  userDataDir: string,
  now: Date,
): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(userDataDir, REPLAY_RESULTS_DIR, `${stamp}-${safeName(config.basename)}.json`);
}

export interface SpeechReplayDeps {
  config: SpeechReplayConfig | null;
  userDataDir: string;
  now?: () => Date;
}

export interface SpeechReplay {
  readonly config: SpeechReplayConfig | null;
  boot(): SpeechReplayBoot;
  load(): Promise<SpeechReplayAudio | null>;
  writeResult(result: unknown): Promise<SpeechReplayWriteResult>;
}

export function createSpeechReplay(deps: SpeechReplayDeps): SpeechReplay {
  const { config } = deps;
  const now = deps.now ?? (() => new Date());
  const bootInfo = Object.freeze(speechReplayBoot(config));
  let writes = 0;

  async function load(): Promise<SpeechReplayAudio | null> {
    if (!config) return null;
    try {
      // The file may have been replaced or grown since start-up.
      const st = await stat(config.filePath);
      if (!st.isFile() || st.size > MAX_SPEECH_REPLAY_BYTES) return null;
      const read = await readFile(config.filePath);
      if (read.length > MAX_SPEECH_REPLAY_BYTES) return null;
      const bytes = new Uint8Array(read);
      return {
        bytes,
        basename: config.basename,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    } catch {
      return null;
    }
  }

  async function writeResult(result: unknown): Promise<SpeechReplayWriteResult> {
    if (!config) return { saved: false, error: 'disabled' };
    const text = serializeSpeechReplayResult(result);
    if (text === null) return { saved: false, error: 'invalid-or-too-large' };
    const filePath = config.outputPath ?? defaultSpeechReplayResultPath(config, deps.userDataDir, now());
    // Written beside it and moved into place: whoever waits for the result file never reads half of one.
    const partial = `${filePath}.${process.pid}-${++writes}.partial`;
    try {
      await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
      await writeFile(partial, text, { encoding: 'utf8', mode: 0o600 });
      await rename(partial, filePath);
    } catch {
      await rm(partial, { force: true }).catch(() => undefined);
      return { saved: false, error: 'write-failed' };
    }
    return { saved: true, filePath };
  }

  return { config, boot: () => bootInfo, load, writeResult };
}
