// The recorder's audio and media adapters in Chromium, on a 127.0.0.1 page whose policy admits blob:
// module sources, with the fake capture device playing the German fixture: the audio-thread pump and the
// block processor hand over the same PCM, an exact device that does not exist is refused and the default
// device answers, and a 48 kHz file reaches the 16 kHz graph resampled.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, fakeAudioCaptureArgs } from '../platform/chromium/page-host.js';
import { encodeWav, loudnessEnvelope, placeByEnvelope } from '../sim/audio/wav.js';
import { FIXTURE, recording } from './dictation-e2e.js';
import { requireChromium, requirePlayable, root } from './kestro-run.js';

let server: Server;
let origin = '';
let work = '';
const browsers: Browser[] = [];

beforeAll(async () => {
  requireChromium();
  work = mkdtempSync(join(tmpdir(), 'kestro-audio-e2e-'));
  const bundle = await build({
    entryPoints: [join(root, 'e2e', 'pages', 'audio-probe.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' blob:">` +
    '<script src="/probe.js"></script></head><body></body></html>';
  server = createServer((req, res) => {
    if (req.url === '/probe.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await new Promise<void>((r) => server?.close(() => r()));
  if (work) rmSync(work, { recursive: true, force: true });
});

async function pageWith(file: string): Promise<Page> {
  requirePlayable(file);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...fakeAudioCaptureArgs(file)],
  });
  browsers.push(browser);
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin });
  const page = await context.newPage();
  await page.goto(origin);
  return page;
}

interface PumpRun {
  rate: number;
  worklet: string;
  label: string | null;
  fromWorklet: number[];
  fromBlocks: number[];
}

const firstSound = (pcm: number[]) => pcm.findIndex((s) => Math.abs(s) > 200);

/**
 * How many sounding runs of 256 samples of `part` stand, sample for sample, in `whole`, each after the one
 * before. The block processor runs on the page's main thread: on a busy machine it misses a block now and
 * then, which shifts everything after it, so the streams are compared run by run rather than index by index.
 */
function runsFoundInOrder(part: number[], whole: number[]): { sounding: number; found: number } {
  const RUN = 256;
  let sounding = 0;
  let found = 0;
  let from = 0;
  for (let start = 0; start + RUN <= part.length; start += RUN) {
    const run = part.slice(start, start + RUN);
    if (!run.some((v) => Math.abs(v) > 200)) continue;
    sounding++;
    for (let at = from; at + RUN <= whole.length; at++) {
      let same = true;
      for (let i = 0; i < RUN && same; i++) same = whole[at + i] === run[i];
      if (!same) continue;
      found++;
      from = at + RUN;
      break;
    }
  }
  return { sounding, found };
}

/** A 48 kHz copy of 16 kHz samples (linear interpolation), as a WAV file. */
function wav48k(samples: Int16Array, path: string): void {
  const out = new Int16Array(samples.length * 3);
  for (let i = 0; i < samples.length; i++) {
    const a = samples[i];
    const b = samples[Math.min(i + 1, samples.length - 1)];
    for (let j = 0; j < 3; j++) out[i * 3 + j] = Math.round(a + ((b - a) * j) / 3);
  }
  writeFileSync(path, encodeWav(out, 48_000));
}

describe('audio adapters in Chromium', () => {
  it('gives the same PCM from the audio-thread pump and the block processor, and falls back to the default device', async () => {
    const page = await pageWith(FIXTURE);
    const run = (await page.evaluate(() =>
      (window as unknown as { probe: { pumps(ms: number, d: null): Promise<unknown> } }).probe.pumps(
        3500,
        null,
      ),
    )) as PumpRun;
    expect(run.rate).toBe(16000);
    expect(run.worklet).toBe('loaded');
    const w = firstSound(run.fromWorklet);
    const b = firstSound(run.fromBlocks);
    expect(w).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    // Both saw the same samples of the same graph; only where their first block started differs.
    const n = Math.min(run.fromWorklet.length - w, run.fromBlocks.length - b);
    expect(n).toBeGreaterThan(16000);
    const heard = runsFoundInOrder(run.fromBlocks.slice(b, b + n), run.fromWorklet.slice(w));
    expect(heard.sounding).toBeGreaterThan(20);
    expect(heard.found / heard.sounding).toBeGreaterThan(0.9);
    // The speech the pumps heard is the fixture's first sentence.
    const fit = placeByEnvelope(
      loudnessEnvelope(Int16Array.from(run.fromWorklet.slice(w))),
      recording.envelope,
    );
    expect(fit?.offsetMs).toBeGreaterThan(recording.utterances[0].startMs - 300);
    expect(fit?.offsetMs).toBeLessThan(recording.utterances[0].startMs + 300);

    const fallback = (await page.evaluate(() =>
      (window as unknown as { probe: { deviceFallback(id: string): Promise<unknown> } }).probe.deviceFallback(
        'no-such-mic',
      ),
    )) as { exact: string; fallbackLabel: string | null };
    expect(fallback.exact).toBe('OverconstrainedError');
    expect(fallback.fallbackLabel).toMatch(/Fake/);
  });

  it('resamples a 48 kHz capture into the 16 kHz graph', async () => {
    const file = join(work, 'dictation-48k.wav');
    wav48k(recording.samples, file);
    expect(readFileSync(file).readUInt32LE(24)).toBe(48000);
    const page = await pageWith(file);
    const run = (await page.evaluate(() =>
      (window as unknown as { probe: { pumps(ms: number, d: null): Promise<unknown> } }).probe.pumps(
        6000,
        null,
      ),
    )) as PumpRun;
    expect(run.rate).toBe(16000);
    const pcm = Int16Array.from(run.fromBlocks);
    const fit = placeByEnvelope(loudnessEnvelope(pcm), recording.envelope);
    expect(fit).not.toBeNull();
    expect(Math.abs(fit?.offsetMs ?? 1e9)).toBeLessThan(300);
    expect(fit?.distance).toBeLessThan(0.4);
  });
});
