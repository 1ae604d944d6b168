// A whole dictation (hold, speak, release) through the real main process, the overlay's real logic, the
// real speech library and the simulated peers, with one peer failing at a time: the dictation's best text
// is pasted exactly once or kept in history, the doctor is told once where a failure is theirs to know, no
// promise is left rejected, and the next dictation after the peer recovers works normally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDictationRun, type DictationRun } from './test-support/dictation-run.js';

let run: DictationRun;
beforeAll(async () => {
  run = await startDictationRun();
}, 60_000);
afterAll(() => run?.close());

/** The first two sentences of the fixture, with a little silence after them. */
const speakMs = () => run.recording.utterances[1].endMs + 600;

describe('a dictation with every peer answering', () => {
  it('pastes the cleanup answer once and keeps it in history, telling the doctor nothing', async () => {
    const before = run.history().length;
    await run.hold();
    await run.speak(speakMs());
    await run.release();
    const box = await run.waitSettled();
    const entries = run.history();
    expect(entries).toHaveLength(before + 1);
    const entry = entries.at(-1)!;
    expect(box).toBe(`${entry.text} `);
    expect(entry.text).toMatch(/^Der Patient klagt/);
    expect(entry.pipeline).toMatchObject({ llm: 'applied', cleanPath: 'whole' });
    expect(run.notices()).toEqual([]);
    expect(run.unhandled).toEqual([]);
  });
});
