/*
 * Runs the speech replay against real files in temporary folders, with no mocks. Environment
 * values go through resolveSpeechReplayConfig, which gives a frozen config or null;
 * createSpeechReplay then takes that config, load reads the audio it points to and writeResult
 * puts one JSON record on disk. Refusals come back as null or as an error code instead of an
 * exception, so the tests compare answers. The limits are probed at the exact byte and one step
 * beyond.
 */
import { createHash } from 'node:crypto';
import {
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  canonicalize,
  createSpeechReplay,
  MAX_SPEECH_REPLAY_BYTES,
  MAX_SPEECH_REPLAY_RESULT_BYTES,
  resolveSpeechReplayConfig,
  serializeSpeechReplayResult,
  speechReplayBoot,
  type SpeechReplayConfig,
} from './speech-replay.js';
import { tempDir as tempFolder } from '../sim/temp-dir.js';

const tempDir = () => tempFolder('replay');
/**
 * Given a number, the file is stretched to that many zero bytes by truncateSync, so the 50 MiB
 * cases need no buffer of that size in the test.
 */
function fixture(name: string, bytes: Buffer | number = Buffer.from('RIFF fake wav')) {
  const path = join(tempDir(), name);
  if (typeof bytes === 'number') {
    writeFileSync(path, '');
    truncateSync(path, bytes);
  } else writeFileSync(path, bytes);
  return path;
}
/**
 * Overrides are spread last, so a case can replace a default or blank it: passing
 * KESTRO_REPLAY_LANG as undefined removes the 'de'.
 */
const env = (over: Record<string, string | undefined>) => ({
  KESTRO_DEBUG: '1',
  KESTRO_REPLAY_LANG: 'de',
  ...over,
});

describe('replay configuration', () => {
  it('is resolved from an absolute audio file, a language and an optional .json output', () => {
    const audio = fixture('take.WAV');
    const out = join(tempDir(), 'a', '..', 'result.JSON');
    // Extensions are compared in lower case, so .WAV and .JSON pass while the returned paths keep
    // their spelling. ' EN ' is trimmed and lowered to 'en'.
    const config = resolveSpeechReplayConfig({
      isPackaged: false,
      env: env({ KESTRO_REPLAY_AUDIO: audio, KESTRO_REPLAY_LANG: ' EN ', KESTRO_REPLAY_OUTPUT: out }),
    });
    // The config holds the path after realpathSync, so this equality also relies on the temporary
    // folder's path containing no links.
    expect(config).toEqual({
      filePath: audio,
      basename: 'take.WAV',
      language: 'en',
      outputPath: join(out, '..', 'result.JSON'),
    });
    expect(Object.isFrozen(config)).toBe(true);
    expect(speechReplayBoot(config)).toEqual({ enabled: true, basename: 'take.WAV', language: 'en' });
    expect(speechReplayBoot(null)).toEqual({ enabled: false, basename: null, language: null });
  });

  it('resolves links to the real file', () => {
    const audio = fixture('real.mp3');
    // The extension and basename are taken from the link's target, not from the link itself.
    const link = join(tempDir(), 'link.mp3');
    symlinkSync(audio, link);
    expect(
      resolveSpeechReplayConfig({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: link }) })?.filePath,
    ).toBe(audio);
  });

  // The size check is a strict greater-than, so 52,428,800 bytes still pass.
  it('accepts a file of exactly 50 MiB', () => {
    const audio = fixture('big.wav', MAX_SPEECH_REPLAY_BYTES);
    expect(
      resolveSpeechReplayConfig({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: audio }) }),
    ).not.toBeNull();
  });

  // Each row breaks one condition of an otherwise working setup, so a null can be traced to that
  // condition. The switch must be exactly '1', which is why 'true' leaves the replay off. The
  // folder row exists on disk and is turned away because it is not a regular file.
  it.each<[string, (audio: string) => { isPackaged: boolean; env: Record<string, string | undefined> }]>([
    ['a packaged build', (a) => ({ isPackaged: true, env: env({ KESTRO_REPLAY_AUDIO: a }) })],
    [
      'no debug switch',
      (a) => ({ isPackaged: false, env: env({ KESTRO_DEBUG: 'true', KESTRO_REPLAY_AUDIO: a }) }),
    ],
    ['a relative path', () => ({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: 'take.wav' }) })],
    ['a missing file', (a) => ({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: `${a}.gone.wav` }) })],
    ['a folder', (a) => ({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: join(a, '..') }) })],
    [
      'the language "fr"',
      (a) => ({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: a, KESTRO_REPLAY_LANG: 'fr' }) }),
    ],
    [
      'no language',
      (a) => ({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: a, KESTRO_REPLAY_LANG: undefined }) }),
    ],
  ])('is off with %s', (_, make) => {
    expect(resolveSpeechReplayConfig(make(fixture('take.wav')))).toBeNull();
  });

  it('is off for a .flac file and for 50 MiB plus one byte', () => {
    // The .flac file has acceptable content and size, so its extension alone decides; the .wav is
    // a single byte too long.
    for (const audio of [fixture('take.flac'), fixture('huge.wav', MAX_SPEECH_REPLAY_BYTES + 1)]) {
      expect(
        resolveSpeechReplayConfig({ isPackaged: false, env: env({ KESTRO_REPLAY_AUDIO: audio }) }),
      ).toBeNull();
    }
  });

  it('keeps the replay on with a bad output path and falls back to the default location', () => {
    const audio = fixture('take.wav');
    // The first path is absolute with the wrong extension, the second has the right extension but
    // is relative. Failing either half is enough to drop the path.
    for (const out of ['/tmp/result.txt', 'relative.json']) {
      const config = resolveSpeechReplayConfig({
        isPackaged: false,
        env: env({ KESTRO_REPLAY_AUDIO: audio, KESTRO_REPLAY_OUTPUT: out }),
      });
      // This also proves the replay stayed on: a null config would give undefined here, which
      // toBeNull rejects.
      expect(config?.outputPath).toBeNull();
    }
  });
});

/**
 * Throws when the setup itself is refused, so a broken fixture is not mistaken for a replay that
 * is switched off.
 */
function configFor(audio: string, outputPath: string | null = null): SpeechReplayConfig {
  const config = resolveSpeechReplayConfig({
    isPackaged: false,
    env: env({ KESTRO_REPLAY_AUDIO: audio, KESTRO_REPLAY_OUTPUT: outputPath ?? undefined }),
  });
  if (!config) throw new Error('fixture did not configure a replay');
  return config;
}

describe('replay load', () => {
  it('answers exactly the file bytes with their size and SHA-256', async () => {
    // 250 and 255 never occur in valid UTF-8, so reading the file as text anywhere on the way
    // would change the bytes and the hash.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 7]);
    const audio = fixture('take.wav', bytes);
    const replay = createSpeechReplay({ config: configFor(audio), userDataDir: tempDir() });
    const loaded = await replay.load();
    expect(loaded).toEqual({
      bytes: new Uint8Array(bytes),
      basename: 'take.wav',
      size: 6,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(structuredClone(loaded?.bytes)).toEqual(new Uint8Array(bytes));
  });

  it('answers null without a configuration, and when the file went away or grew past the limit', async () => {
    expect(await createSpeechReplay({ config: null, userDataDir: tempDir() }).load()).toBeNull();
    const audio = fixture('take.wav');
    const replay = createSpeechReplay({ config: configFor(audio), userDataDir: tempDir() });
    // The config was resolved while the file was small. load checks the size again, so growth
    // after start-up still gives null.
    truncateSync(audio, MAX_SPEECH_REPLAY_BYTES + 1);
    expect(await replay.load()).toBeNull();
    // With the file gone, stat rejects and load turns that into null rather than passing the error
    // on.
    rmSync(audio);
    expect(await replay.load()).toBeNull();
  });
});

describe('replay result', () => {
  it('sorts keys recursively and keeps list order, so equal content gives equal bytes', () => {
    // Keys sort by UTF-16 code unit, so 'B' (66) comes before 'a' (97). toEqual ignores key order;
    // the text comparisons below pin it.
    expect(canonicalize({ b: [{ z: 1, a: 2 }, 3], a: null, B: 'x' })).toEqual({
      B: 'x',
      a: null,
      b: [{ a: 2, z: 1 }, 3],
    });
    const one = serializeSpeechReplayResult({ text: 'Hallo', meta: { lang: 'de', ms: 120 }, list: [2, 1] });
    const two = serializeSpeechReplayResult({ list: [2, 1], meta: { ms: 120, lang: 'de' }, text: 'Hallo' });
    expect(one).toBe(two);
    expect(one).toBe(
      '{\n  "list": [\n    2,\n    1\n  ],\n  "meta": {\n    "lang": "de",\n    "ms": 120\n  },\n  "text": "Hallo"\n}\n',
    );
    // Only JSON data remains.
    expect(serializeSpeechReplayResult({ a: undefined, d: new Date(0), f: () => 1 })).toBe(
      '{\n  "d": "1970-01-01T00:00:00.000Z"\n}\n',
    );
  });

  it('refuses what is not a plain record, a cyclic record, and a text over 1 MiB; exactly 1 MiB is fine', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The first four fail the plain-record check. The cyclic record passes it, then JSON.stringify
    // throws and the catch answers null.
    for (const bad of [null, [], 'text', 3, cyclic]) expect(serializeSpeechReplayResult(bad)).toBeNull();
    // '{\n  "a": ""\n}\n' is 14 bytes around the value.
    const exact = { a: 'x'.repeat(MAX_SPEECH_REPLAY_RESULT_BYTES - 14) };
    expect(Buffer.byteLength(serializeSpeechReplayResult(exact) ?? '')).toBe(MAX_SPEECH_REPLAY_RESULT_BYTES);
    expect(serializeSpeechReplayResult({ a: `${exact.a}x` })).toBeNull();
    // Counted in UTF-8 bytes, not characters.
    expect(serializeSpeechReplayResult({ a: 'ü'.repeat(MAX_SPEECH_REPLAY_RESULT_BYTES / 2) })).toBeNull();
  });

  it('writes to the default path named from the UTC time and a safe form of the audio name', async () => {
    const audio = fixture('my take #1.wav');
    const userData = tempDir();
    const replay = createSpeechReplay({
      config: configFor(audio),
      userDataDir: userData,
      // A fixed clock makes the file name predictable.
      now: () => new Date('2026-12-26T21:06:12.345Z'),
    });
    const answer = await replay.writeResult({ ok: true });
    // Colons and the dot of the ISO time become hyphens. In the audio name a run of other
    // characters collapses to one hyphen, so ' #' gives '-' and the name ends up as my-take-1.wav.
    const expected = join(userData, 'replay-results', '2026-12-26T21-06-12-345Z-my-take-1.wav.json');
    expect(answer).toEqual({ saved: true, filePath: expected });
    expect(readFileSync(expected, 'utf8')).toBe('{\n  "ok": true\n}\n');
    // The mask drops the file-type bits and leaves the permissions. The file gets its mode as the
    // partial file, and the rename carries it over.
    expect(statSync(expected).mode & 0o777).toBe(0o600);
    expect(statSync(join(userData, 'replay-results')).mode & 0o777).toBe(0o700);
  });

  it('writes to the configured output path, replacing a file there', async () => {
    // The nested folder does not exist yet; writeResult creates missing parents.
    const out = join(tempDir(), 'nested', 'run.json');
    const replay = createSpeechReplay({
      config: configFor(fixture('take.wav'), out),
      userDataDir: tempDir(),
    });
    await replay.writeResult({ run: 1 });
    await expect(replay.writeResult({ run: 2 })).resolves.toEqual({ saved: true, filePath: out });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ run: 2 });
  });

  it('never shows a reader half a result: the earlier file or the whole new one, and no leftovers', async () => {
    const dir = tempDir();
    const out = join(dir, 'run.json');
    const replay = createSpeechReplay({
      config: configFor(fixture('take.wav'), out),
      userDataDir: tempDir(),
    });
    // A first result must be in place before the loop below, or its reads could find no file at
    // all.
    await replay.writeResult({ run: 1 });
    // 140,000 times 7 bytes is 980,000, large enough to take a while to write yet below the 1 MiB
    // limit.
    const big = { run: 2, words: 'Befund '.repeat(140_000) };
    const seen = new Set<number>();
    let done = false;
    // Deliberately not awaited, so the loop can read while the write is under way. Half a file
    // would make JSON.parse throw, and setImmediate gives the write a chance to advance between
    // reads.
    const writing = replay.writeResult(big).finally(() => (done = true));
    while (!done) {
      seen.add((JSON.parse(readFileSync(out, 'utf8')) as { run: number }).run);
      await new Promise((r) => setImmediate(r));
    }
    await expect(writing).resolves.toEqual({ saved: true, filePath: out });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(big);
    expect([...seen].every((run) => run === 1 || run === 2)).toBe(true);
    // The partial file is written in this same folder, so a leftover would show up in the listing.
    expect(readdirSync(dir)).toEqual(['run.json']);
  });

  it('answers the error codes: disabled, invalid-or-too-large, write-failed', async () => {
    await expect(
      createSpeechReplay({ config: null, userDataDir: tempDir() }).writeResult({ a: 1 }),
    ).resolves.toEqual({
      saved: false,
      error: 'disabled',
    });
    const blocked = tempDir();
    // A regular file where a parent folder is needed makes mkdir fail. The config still accepts
    // the path, because only its form is checked at that point.
    writeFileSync(join(blocked, 'file'), '');
    const replay = createSpeechReplay({
      config: configFor(fixture('take.wav'), join(blocked, 'file', 'run.json')),
      userDataDir: tempDir(),
    });
    // The record is checked before the disk is touched, so even with a blocked path a list is
    // reported as invalid, not as a failed write.
    await expect(replay.writeResult(['list'])).resolves.toEqual({
      saved: false,
      error: 'invalid-or-too-large',
    });
    await expect(replay.writeResult({ a: 1 })).resolves.toEqual({ saved: false, error: 'write-failed' });
  });
});
