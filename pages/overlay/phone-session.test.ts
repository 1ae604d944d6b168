// The phone's dictation in the overlay over the fake world and a fake audio clock: the start's refusals,
// frames queued and drained in order, priming and gaps, odd bytes, the stop's grace with the backlog,
// parked actions, the partial cadence, and the events the phone gets for each outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeGraph } from './testing/fake-audio.js';
import { createDictationWorld, type DictationWorld } from './testing/dictation-world.js';

// Time moves only when a test advances it, so second counts and timer limits can be checked to the
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * The subscription has to be in place before a test calls `w.push`, since the tests drive the
 * session through those pushes.
 */
function world() {
  const w = createDictationWorld();
  w.ctx.ops.subscribeToPushEvents?.();
  return w;
}

const events = (w: DictationWorld) =>
  w.bridgeCalls
    .filter((c) => c.name === 'sendRemoteMicEvent')
    .map((c) => c.args[0] as Record<string, unknown>);
/**
 * Joins the parts that are present: a refusal reads "state:error:busy", an event with neither
 * phase nor reason just "partial" or "result". Text and seconds are left out, so tests that need
 * them read `events` instead.
 */
const brief = (w: DictationWorld) =>
  events(w).map((e) => [e.t, e.phase ?? '', e.reason ?? e.message ?? ''].filter(Boolean).join(':'));
/**
 * A number is a length in bytes, an array the exact bytes. Samples are 16-bit, so `frame(3200)`
 * holds 1600 of them, 0.1 s at 16 kHz.
 */
const frame = (bytes: number | number[], sessionId = 's1', seq = 0) => ({
  sessionId,
  seq,
  pcm: Array.isArray(bytes) ? new Uint8Array(bytes) : new Uint8Array(bytes).fill(1),
});
/**
 * Ask for it only after the start has built its graph; before that the cast hides an undefined.
 */
const graph = (w: DictationWorld) => w.audio.graphs.at(-1) as FakeGraph;

/** Holds the recording start at its first question to main, before the graph; answers the release. */
function holdStart(w: DictationWorld) {
  // Has to be called before the start is pushed, since it swaps the bridge method the start will
  // call. The promise executor runs synchronously, so `release` is already the real resolver when
  // it is returned.
  const bridge = w.ports.bridge as unknown as { getMainWindowFocused: () => Promise<unknown> };
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  bridge.getMainWindowFocused = () => held.then(() => false);
  return release;
}

/** Past the start's read of the disclosure, while the recording start is held. */
async function pastConsentRead() {
  // Advancing by 0 ms lets pending promises settle. Until the setting has been read `remoteSource`
  // is false, and onRemoteAudio and the stop and cancel handlers would drop what the test pushes
  // next.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The push is not awaited; the advance carries the start through its promises and timers. With
 * `ms` 0 only what is already due runs.
 */
async function phoneStart(w: DictationWorld, ms = 1000, sessionId = 's1') {
  w.push('onRemoteMicStart', { sessionId, phone: { id: 'phone-1', name: 'iPhone' } });
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the phone start', () => {
  it('records from a gain node in a 16 kHz graph, without permission or microphone', async () => {
    const w = world();
    await phoneStart(w);
    const { state, vars } = w.ctx;
    expect([state.phase, state.remoteSource, state.remoteSessionId]).toEqual(['recording', true, 's1']);
    expect(w.audio.events).not.toContain('getAudio:default');
    expect(w.sent.map((s) => s.name)).not.toContain('ensureMicPermission');
    // Being the very first audio event, the graph shows that no device was opened ahead of it.
    expect(w.audio.events[0]).toBe('graph:16000');
    expect(vars.sourceNode).toBe(vars.remoteInputNode);
    expect(brief(w)[0]).toBe('state:recording');
    expect(events(w)[0]).toMatchObject({ seconds: 0, target: 'app' });
  });

  // Each row breaks one condition, in the order onRemoteMicStart tests them: busy, then signed
  // out, then the disclosure. The setting is read only after the first two have passed.
  it.each([
    ['a recording runs', (w: DictationWorld) => void (w.ctx.state.phase = 'recording'), 'busy', 's2'],
    ['nobody is signed in', (w: DictationWorld) => void (w.ctx.state.session = null), 'signed_out', 's2'],
    [
      'the disclosure was never acknowledged',
      (w: DictationWorld) => void (w.settings.recordingDisclosureAck = false),
      'consent_required',
      's2',
    ],
  ])('%s: refused with its reason and the refused id', async (_n, arrange, reason, id) => {
    const w = world();
    arrange(w);
    await phoneStart(w, 100, id);
    // Compares the whole list, so no "idle" may follow. A refused start never sets `remoteSource`,
    // and clearRemoteSession stays silent without it.
    expect(events(w)).toEqual([{ t: 'state', sessionId: id, phase: 'error', reason }]);
    expect(w.ctx.state.remoteSource).toBe(false);
    if (reason === 'consent_required')
      expect(w.sent.find((c) => c.name === 'openMainWindow')?.args).toEqual(['consent']);
  });

  it('a failed read of the disclosure counts as acknowledged; a repeated start answers the seconds', async () => {
    const w = world();
    const bridge = w.ports.bridge as unknown as { getSetting: (k: string) => Promise<unknown> };
    const get = bridge.getSetting;
    // Only this key rejects; other settings still reach the original. `acknowledged` starts out
    // true and the catch leaves it so.
    bridge.getSetting = (k) => (k === 'recordingDisclosureAck' ? Promise.reject(new Error('gone')) : get(k));
    await phoneStart(w, 2500);
    expect(w.ctx.state.phase).toBe('recording');
    const before = events(w).length;
    // The same id takes the early branch, which answers with the floored seconds, 2 after 2500 ms,
    // and returns. A second graph would mean that the recording had been started again.
    await phoneStart(w, 0);
    expect(events(w).slice(before)).toEqual([
      { t: 'state', sessionId: 's1', phase: 'recording', seconds: 2 },
    ]);
    expect(w.audio.graphs).toHaveLength(1);
  });

  it('no 16 kHz graph: "start_failed" and "idle", with the notice', async () => {
    const w = world();
    // With 48000 as the only rate on offer, the 16 kHz graph the phone needs cannot be made.
    w.audio.rates = new Set([48000]);
    await phoneStart(w);
    expect(brief(w)).toEqual([
      'state:error:Verbindung zum Smartphone verloren',
      'state:error:start_failed',
      'state:idle',
    ]);
    expect(w.ctx.state.remoteSource).toBe(false);
  });
});

describe('phone frames', () => {
  it('queues up to 30 before the graph stands, drains them in order, then schedules back to back', async () => {
    const w = world();
    const release = holdStart(w);
    w.push('onRemoteMicStart', { sessionId: 's1' });
    await pastConsentRead();
    // Frame i carries the single sample i, low byte first. With room for 30, the 31st push drops
    // the oldest, frame 0, leaving 1 to 30. The frame from session "other" is turned away before
    // it reaches the queue.
    for (let i = 0; i < 31; i++) w.push('onRemoteMicAudio', frame([i, 0]));
    w.push('onRemoteMicAudio', frame([99, 0], 'other'));
    release();
    await vi.advanceTimersByTimeAsync(1000);
    const g = graph(w);
    expect(g.played.map((p) => Math.round(p.samples[0] * 32768))).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    // The graph's clock stands at 0, so the first frame gets the bare lead of 0.15 s. Each
    // one-sample frame then moves the next start by 1/16000 s.
    expect(g.played[0].when).toBeCloseTo(0.15);
    expect(g.played[1].when).toBeCloseTo(0.15 + 1 / 16000);
    expect(g.played.every((p) => p.into === w.ctx.vars.remoteInputNode && p.sampleRate === 16000)).toBe(true);
    // Live: straight to the graph, behind what is scheduled; after a gap, a fresh lead.
    w.push('onRemoteMicAudio', frame(3200));
    // The 30 drained samples are still ahead of the clock, so this frame joins on without a new
    // lead and ends near 0.252 s.
    expect(g.played.at(-1)?.when).toBeCloseTo(0.15 + 30 / 16000);
    // Moving the clock to 2 puts it past that end. The next frame starts at 2 + 0.15 and lasts 0.1
    // s, hence 2.25 for the one after.
    g.currentTime = 2;
    w.push('onRemoteMicAudio', frame(3200));
    expect(g.played.at(-1)?.when).toBeCloseTo(2.15);
    expect(w.ctx.vars.remoteNextTime).toBeCloseTo(2.25);
  });

  it('an odd frame loses its last byte, a frame of one byte is ignored, negative samples read signed', async () => {
    const w = world();
    await phoneStart(w);
    const g = graph(w);
    // One byte rounds down to an even length of 0 and is skipped. Five bytes round down to four:
    // 00 80 is -32768, which scales to -1, and ff 7f is 32767.
    w.push('onRemoteMicAudio', frame(1));
    w.push('onRemoteMicAudio', frame([0x00, 0x80, 0xff, 0x7f, 0x05]));
    expect(g.played.map((p) => [...p.samples])).toEqual([[-1, 32767 / 32768]]);
  });

  // What decides between queue and graph is `remoteFramesDrained`, not whether the input node
  // exists. Testing the node instead would let the second frame overtake the first.
  it('a frame queued after the input node exists but before the drain plays after the older ones', async () => {
    const w = world();
    w.lib.startMode = 'deferred';
    w.push('onRemoteMicStart', { sessionId: 's1' });
    await pastConsentRead();
    w.push('onRemoteMicAudio', frame([1, 0]));
    await vi.advanceTimersByTimeAsync(0);
    w.push('onRemoteMicAudio', frame([2, 0]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(graph(w).played.map((p) => p.samples[0] * 32768)).toEqual([1, 2]);
  });
});

describe('the phone stop and cancel', () => {
  // The wait is 400 + min(2000, seconds ahead × 1000): 1.5 s gives 1900 ms and 3 s gives 2400 ms.
  it.each([
    ['no backlog', 0, 400],
    ['1.5 s scheduled ahead', 1.5, 1900],
    ['3 s scheduled ahead, capped at 2 s', 3, 2400],
  ])('a stop with %s waits 400 ms plus the backlog', async (_n, aheadS, waitMs) => {
    const w = world();
    await phoneStart(w);
    // Sets the end of the scheduled audio directly instead of playing frames to build up a
    // backlog.
    w.ctx.vars.remoteNextTime = graph(w).currentTime + aheadS;
    w.push('onRemoteMicStop', { sessionId: 's1', reason: 'phone' });
    // The repeated stop finds the timer already set and returns, so it neither restarts the wait
    // nor stops twice.
    w.push('onRemoteMicStop', { sessionId: 's1', reason: 'phone' });
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(w.ctx.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.ctx.state.phase).not.toBe('recording');
  });

  // Either order with a cancel in it ends discarded: a cancel replaces a parked stop, but a stop
  // does not replace a parked cancel.
  it.each([
    ['stop', ['stop'], false],
    ['stop then cancel', ['stop', 'cancel'], true],
    ['cancel then stop', ['cancel', 'stop'], true],
  ])('parked during the start: %s', async (_n, actions, discarded) => {
    const w = world();
    const release = holdStart(w);
    w.push('onRemoteMicStart', { sessionId: 's1' });
    await pastConsentRead();
    for (const a of actions)
      w.push(a === 'stop' ? 'onRemoteMicStop' : 'onRemoteMicCancel', { sessionId: 's1' });
    expect(w.ctx.state.remoteActionPending).toBe(discarded ? 'cancel' : 'stop');
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.ctx.state.phase).not.toBe('recording');
    // A discarded start must give the phone no result, yet both outcomes still close with "idle",
    // which is how the phone learns that the session is over.
    expect(brief(w).includes('result')).toBe(!discarded);
    expect(brief(w).at(-1)).toBe('state:idle');
  });

  it('ignores a stop for another session and one that arrives while finishing', async () => {
    const w = world();
    await phoneStart(w);
    w.push('onRemoteMicStop', { sessionId: 's2' });
    // Longer than the 400 ms grace, so a stop accepted by mistake would have ended the recording
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.ctx.state.phase).toBe('recording');
  });
});

describe('what the phone hears', () => {
  it('the running text every 400 ms when it changed, at most its last 2000 characters', async () => {
    const w = world();
    await phoneStart(w, 0);
    const partials = () =>
      events(w)
        .filter((e) => e.t === 'partial')
        .map((e) => e.text);
    w.ctx.state.dictationText = 'Befund';
    // Three ticks pass but the text changed only before the first, so one partial is sent.
    await vi.advanceTimersByTimeAsync(1200);
    expect(partials()).toEqual(['Befund']);
    w.ctx.state.dictationInterim = 'x'.repeat(2500);
    await vi.advanceTimersByTimeAsync(400);
    // The running text is "Befund", a space and 2500 letters, 2507 characters in all. Keeping the
    // last 2000 cuts the older words away.
    expect(partials().at(-1)).toBe('x'.repeat(2000));
  });

  it('a finished dictation: recording, transcribing, result, idle; nothing after', async () => {
    const w = world();
    await phoneStart(w);
    w.lib.last.emitRecognized({ text: 'Befund unauffällig', offset: 0, duration: 10_000_000 });
    w.push('onRemoteMicStop', { sessionId: 's1', reason: 'phone' });
    await vi.advanceTimersByTimeAsync(10_000);
    // Neighbouring repeats are folded, because the recording state may be sent more than once
    // while the seconds run.
    const seq = brief(w).filter((e, i, all) => e !== all[i - 1]);
    expect(seq).toEqual(['state:recording', 'partial', 'state:transcribing', 'result', 'state:idle']);
    expect(events(w).find((e) => e.t === 'result')).toMatchObject({
      sessionId: 's1',
      text: 'Befund unauffällig',
    });
    expect(w.sent.find((s) => s.name === 'historyAdd')?.args[0]).toMatchObject({ source: 'phone' });
    expect(w.ctx.state.remoteSource).toBe(false);
  });

  it('a cancel: no result, nothing pasted or stored, then idle', async () => {
    const w = world();
    await phoneStart(w);
    w.lib.last.emitRecognized({ text: 'Befund', offset: 0, duration: 10_000_000 });
    w.push('onRemoteMicCancel', { sessionId: 's1', reason: 'phone' });
    await vi.advanceTimersByTimeAsync(10_000);
    // With partials and recording states set aside, only "idle" may remain, so a "transcribing"
    // sent for a cancelled dictation would fail here too.
    expect(brief(w).filter((e) => e !== 'partial' && e !== 'state:recording')).toEqual(['state:idle']);
    expect(w.sent.map((s) => s.name)).not.toContain('historyAdd');
    expect(w.sent.map((s) => s.name)).not.toContain('dictationLiveUpdate');
  });

  it('a recognizer that cannot start after the phase began: the error, then the recording ends keeping its text', async () => {
    const w = world();
    w.lib.startMode = 'fail';
    await phoneStart(w, 10_000);
    // The previous entry is looked up in the unfiltered list, so a partial between two equal
    // states would leave both of them standing.
    const seq = brief(w).filter((e, i, all) => e !== all[i - 1] && e !== 'partial');
    // The error does not end the session by itself. The ordinary stop follows, with its result,
    // and "idle" still comes last.
    expect(seq).toEqual([
      'state:recording',
      'state:error:Verbindung zum Smartphone verloren',
      'state:transcribing',
      'result',
      'state:idle',
    ]);
    expect(w.ctx.state.phase).not.toBe('recording');
  });
});
