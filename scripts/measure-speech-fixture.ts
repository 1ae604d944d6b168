// Writes a speech fixture's utterances file: each sentence's voiced span measured from the WAV itself,
// with the sentence as said and as the streaming recognizer hears it. Used by make-speech-fixture.sh.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { UtterancesFile } from '../sim/audio/fixture.js';
import { loudnessEnvelope, parseWav, voicedSpans } from '../sim/audio/wav.js';

// The one word the stand-in recognizer mishears; the re-decode gets it right.
const MISHEARD: [RegExp, string] = [/\bFraktur\b/, 'Faktur'];

const [wavPath, sentencesPath, outPath] = process.argv.slice(2);
const parsed = parseWav(readFileSync(wavPath));
if (!parsed.ok) throw new Error(parsed.error);
const { samples, sampleRate } = parsed.wav;
const sentences = readFileSync(sentencesPath, 'utf8').split('\n').filter(Boolean);
const spans = voicedSpans(loudnessEnvelope(samples));
if (spans.length !== sentences.length)
  throw new Error(`measured ${spans.length} voiced spans for ${sentences.length} sentences`);
const out: UtterancesFile = {
  wav: basename(wavPath),
  locale: 'de-DE',
  sampleRate,
  durationMs: Math.round((samples.length / sampleRate) * 1000),
  utterances: spans.map((s, i) => ({
    startMs: s.startMs,
    endMs: s.endMs,
    text: sentences[i],
    heard: sentences[i].replace(...MISHEARD),
  })),
};
writeFileSync(outPath, JSON.stringify(out, null, 2) + '\n');
console.log(`${outPath}: ${out.durationMs} ms, ${spans.length} utterances`);
for (const u of out.utterances) console.log(`  ${u.startMs}-${u.endMs} ${u.heard}`);
