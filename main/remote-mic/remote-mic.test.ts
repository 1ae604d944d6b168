// The phone session in main over a fake relay and a hand-moved clock: start answers, the frame checks in
// their order, the watchdogs, ceiling and end wait, the overlay's reports with their cuts, the disconnect.
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { ManualClock } from '../../sim/clock.js';
import type { RelayMessage, RelaySender } from './messages.js';
import type { RelayPeer } from './relay.js';
import { createRemoteMic, type RemoteMicFrame } from './remote-mic.js';

const ME = 'desk-1';
const PHONE: RelaySender = { deviceId: 'phone-1', kind: 'phone' };
/**
 * No entry in the harness's `peers` has this id. It is a phone as well, so what gets its messages
 * refused is the device id, not the kind.
 */
const OTHER_PHONE: RelaySender = { deviceId: 'phone-2', kind: 'phone' };

/**
 * Runs the real session code on fakes that only record: `sent` holds messages to the phone,
 * `pushes` the channel and payload pairs to the overlay, `lines` the log. Tests act through
 * `start`, `audio` and `mic`, move time by hand, then compare these records. With no options there
 * is a live overlay and no other recording.
 */
function harness(opts: { recording?: boolean; overlay?: boolean } = {}) {
  // The same clock feeds `now` and `timers`, so one `advance` moves the elapsed seconds, the rate
  // window and the watchdogs together.
  const clock = new ManualClock(1_000_000);
  const sent: RelayMessage[] = [];
  const pushes: [string, unknown][] = [];
  const lines: string[] = [];
  let hellos = 0;
  let statuses = 0;
  const peers = new Map<string, RelayPeer>([
    [PHONE.deviceId, { kind: 'phone', name: 'iPhone', lastSeenAt: 0, caps: new Set() }],
  ]);
  const overlay = { isDestroyed: () => false, send: (ch: string, p: unknown) => void pushes.push([ch, p]) };
  const mic = createRemoteMic({
    relay: {
      // The comma expression records the message and then reports success, as an open socket
      // would.
      send: (m) => (sent.push(m), true),
      sendHello: () => (hellos++, true),
      broadcastStatus: () => void statuses++,
      log: (l) => void lines.push(l),
      peers,
      deviceId: ME,
    },
    windows: {
      // Only an explicit `false` takes the overlay away; leaving the option out keeps it.
      getOverlayWindow: () => (opts.overlay === false ? null : overlay),
      isRecordingActive: () => opts.recording === true,
    },
    timers: clock.timers,
    now: clock.now,
  });
  // `sessionId` is `unknown` so that a test can send ids the session must refuse.
  const start = (sessionId: unknown = 's1', sender = PHONE, to = ME) =>
    mic.onStart({ t: 'start', to, sessionId }, sender);
  // `fields` is spread last and can replace the address, session id or audio. There is no default
  // `seq`: a call without one would be dropped by the number check. The default 3200 bytes make
  // 4268 base64 characters, well under the limit of 8192.
  const audio = (fields: Record<string, unknown>, sender = PHONE) =>
    mic.onAudio({ t: 'audio', to: ME, sessionId: 's1', pcm: pcmOf(3200), ...fields }, sender);
  const frames = () =>
    pushes.filter(([ch]) => ch === CHANNELS.REMOTE_MIC_AUDIO).map(([, p]) => p as RemoteMicFrame);
  const pushed = (ch: string) => pushes.filter(([c]) => c === ch).map(([, p]) => p);
  return {
    mic,
    clock,
    sent,
    pushes,
    lines,
    peers,
    start,
    audio,
    frames,
    pushed,
    // A getter, because the counter is a number: a plain property would keep the 0 it had when the
    // harness was returned. The arrays need none, being shared by reference.
    get hellos() {
      return hellos;
    },
    get statuses() {
      return statuses;
    },
  };
}

/**
 * Base64 text that decodes to exactly `bytes` bytes, each of value 1, so a test can choose a
 * decoded size and let the text length follow.
 */
const pcmOf = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');

describe('a phone start', () => {
  it('creates the session, tells the overlay and the other devices', () => {
    const h = harness();
    h.start();
    expect(h.mic.session).toMatchObject({ id: 's1', phoneId: 'phone-1', epoch: null, lastSeq: -1 });
    expect(h.pushed(CHANNELS.REMOTE_MIC_START)).toEqual([
      { sessionId: 's1', phone: { id: 'phone-1', name: 'iPhone' } },
    ]);
    expect(h.lines).toEqual(['session s1 start from iPhone']);
    expect([h.hellos, h.statuses, h.mic.sessionActive()]).toEqual([1, 1, true]);
    // Main itself does not confirm a start to the phone; the first state message comes from an
    // overlay report.
    expect(h.sent).toEqual([]);
  });

  // Each row gives the situation, the id of the start under test and the answers the phone must
  // get. An empty list means silence. The situation's keys are tested with `in`, so being present
  // is what counts, not the value.
  it.each([
    ['another id while one runs', { running: true }, 's2', [{ phase: 'error', reason: 'busy' }]],
    ['a shortcut dictation recording', { recording: true }, 's1', [{ phase: 'error', reason: 'busy' }]],
    ['no overlay window', { overlay: false }, 's1', [{ phase: 'error', reason: 'start_failed' }]],
    [
      'the same id while running, 3.7 s in',
      { running: true, after: 3700 },
      's1',
      [{ phase: 'recording', seconds: 3 }],
    ],
    ['the same id while stopping', { running: true, stopping: true }, 's1', []],
    ['an id with a dot', {}, 's.1', []],
    ['an id of 65 characters', {}, 'x'.repeat(65), []],
  ] as const)('%s is answered as it must be', (_n, c, id, answers) => {
    const h = harness({ recording: 'recording' in c, overlay: !('overlay' in c) });
    if ('running' in c) {
      h.start('s1');
      if ('stopping' in c) h.mic.onStopOrCancel('stop', { to: ME, sessionId: 's1' }, PHONE);
      // 3700 ms is short of the 8 s first-frame watchdog, so the session still runs and the answer
      // rounds 3.7 down to 3 seconds.
      if ('after' in c) h.clock.advance(c.after);
    }
    // Taken after the setup, whose own start and stop push to the overlay; the start under test
    // must add nothing.
    const before = h.pushes.length;
    h.start(id);
    // The whole of `sent` can be compared because the setup start and stop send the phone nothing.
    // The answer carries the id that was asked for, so the busy answer names `s2` although `s1` is
    // running.
    expect(h.sent.map(({ t, to, sessionId, ...rest }) => ({ t, to, sessionId, ...rest }))).toEqual(
      answers.map((a) => ({ t: 'state', to: 'phone-1', sessionId: id, ...a })),
    );
    expect(h.pushes.length).toBe(before);
    // A refused start must neither replace the running session nor leave a new one behind.
    if ('running' in c) expect(h.mic.session?.id).toBe('s1');
    else expect(h.mic.session).toBeNull();
  });

  it('a start addressed to another computer is not answered', () => {
    const h = harness();
    h.start('s1', PHONE, 'desk-2');
    expect([h.mic.session, h.sent, h.pushes]).toEqual([null, [], []]);
  });
});

describe('the frame checks, in their order', () => {
  // After 1500 the numbers 501 to 1500 count as late and 500 or lower as a restart. So 600 is
  // dropped, while 500 and 3 are taken, and the 4 that follows is compared with 3, no longer with
  // 1500.
  it.each([
    ['late and duplicate frames', [5, 6, 6, 4, 7], [5, 6, 7]],
    ['a restart of the numbering 1000 or more below', [1500, 3, 4], [1500, 3, 4]],
    ['900 below is late', [1500, 600], [1500]],
    ['exactly 1000 below is a restart', [1500, 500], [1500, 500]],
  ])('%s', (_n, seqs, forwarded) => {
    const h = harness();
    h.start();
    for (const seq of seqs) h.audio({ seq });
    expect(h.frames().map((f) => f.seq)).toEqual(forwarded);
  });

  // Frame 81 of `a` has a higher number than anything taken in `b`, so the numbering alone would
  // let it through; only the record of epochs left behind stops it.
  it('a new epoch starts the numbering again; a late frame of the epoch left behind is dropped', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 80, epoch: 'a' });
    h.audio({ seq: 0, epoch: 'b' });
    h.audio({ seq: 81, epoch: 'a' });
    h.audio({ seq: 1, epoch: 'b' });
    // An epoch longer than 16 counts as none; no frame of none was taken, so it is not a retired one.
    h.audio({ seq: 0, epoch: 'x'.repeat(17) });
    expect(h.frames().map((f) => f.seq)).toEqual([80, 0, 1, 0]);
    expect(h.mic.session?.epoch).toBeNull();
  });

  // The last column is the length forwarded, or null for a frame that must not reach the overlay.
  // 8192 characters without padding decode to 6144 bytes, so that row meets both limits exactly.
  // 6146 bytes need 8196 characters, so the text limit already refuses them.
  it.each([
    ['pcm of 8193 characters', { pcm: 'A'.repeat(8193) }, null],
    ['pcm of 8192 characters', { pcm: 'A'.repeat(8192) }, 6144],
    ['pcm not base64', { pcm: 'AAA*' }, null],
    ['pcm with three "="', { pcm: 'AAAA===' }, null],
    ['empty pcm', { pcm: '' }, null],
    ['pcm not a string', { pcm: 12 }, null],
    ['7 bytes, forwarded as 6', { pcm: pcmOf(7) }, 6],
    ['1 byte', { pcm: pcmOf(1) }, null],
    ['more than 6144 bytes', { pcm: pcmOf(6146) }, null],
    ['seq -1', { seq: -1 }, null],
    ['seq 1.5', { seq: 1.5 }, null],
    ['seq as text', { seq: '1' }, null],
    ['another session id', { sessionId: 's2' }, null],
    ['addressed to another computer', { to: 'desk-2' }, null],
  ])('%s', (_n, fields, bytes) => {
    const h = harness();
    h.start();
    // `seq: 0` comes before the spread, so the rows about `seq` replace it and the others send an
    // acceptable number.
    h.audio({ seq: 0, ...fields });
    expect(h.frames().map((f) => f.pcm.length)).toEqual(bytes === null ? [] : [bytes]);
  });

  it('frames from another phone with the right session id are dropped', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 0 }, OTHER_PHONE);
    expect(h.frames()).toEqual([]);
  });

  // The tally: 5 one-byte frames, 1 good frame and 24 more make 30 counted, of which 25 are
  // forwarded. The next frame is the 31st, and the one at 999 ms still falls in the same window.
  // At 1000 ms a new window opens and number 32 passes.
  it('the 31st frame of a second is dropped; size drops count in the window, order drops do not', () => {
    const h = harness();
    h.start();
    let seq = 0;
    // 5 frames of one byte: counted, dropped. 5 duplicates of a taken frame: not counted.
    for (let i = 0; i < 5; i++) h.audio({ seq: seq++, pcm: pcmOf(1) });
    h.audio({ seq: seq++ });
    // `seq - 1` is the number just taken. If these five were counted, the limit would be reached
    // five frames early and fewer than 25 would arrive.
    for (let i = 0; i < 5; i++) h.audio({ seq: seq - 1 });
    while (seq < 30) h.audio({ seq: seq++ });
    h.audio({ seq: seq++ });
    h.clock.advance(999);
    h.audio({ seq: seq++ });
    expect(h.frames().length).toBe(25);
    h.clock.advance(1);
    h.audio({ seq: seq++ });
    expect(h.frames().at(-1)?.seq).toBe(32);
  });

  // The fifth byte, 9, has no partner and is cut off; the four before it arrive in their order and
  // with their values unchanged.
  it('forwards the even bytes of the decoded frame', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 0, pcm: Buffer.from([1, 0, 255, 127, 9]).toString('base64') });
    expect([...h.frames()[0].pcm]).toEqual([1, 0, 255, 127]);
    expect(h.frames()[0].sessionId).toBe('s1');
  });
});

describe('the timers of a session', () => {
  it('no frame within 8 s of the start stops with "timeout"; dropped frames keep nothing alive', () => {
    const h = harness();
    h.start();
    h.clock.advance(7999);
    // The frame arrives 1 ms before the deadline but decodes to a single byte and is dropped, so
    // the deadline stays at 8000 ms.
    h.audio({ seq: 0, pcm: pcmOf(1) });
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([]);
    h.clock.advance(1);
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([{ sessionId: 's1', reason: 'timeout' }]);
    expect(h.lines.at(-1)).toBe('session s1 forced stop (timeout)');
    // A forced stop does not end the session: it stays until the overlay reports idle or an error,
    // or the end wait runs out.
    expect(h.mic.session?.stopping).toBe(true);
  });

  // The second frame, at 3999 ms, moves the deadline from 4000 to 7999 ms. Nothing may happen at
  // 7998 and the stop comes 1 ms later.
  it('after a frame, 4 s without one stops; an accepted frame re-arms it', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 0 });
    h.clock.advance(3999);
    h.audio({ seq: 1 });
    h.clock.advance(3999);
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([]);
    h.clock.advance(1);
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toHaveLength(1);
  });

  it('the ceiling stops after 15 minutes with frames still coming; frames after it are dropped', () => {
    const h = harness();
    h.start();
    let seq = 0;
    // One frame a second keeps the 4 s watchdog quiet, so only the ceiling can fire. The last of
    // the 900 steps reaches 900,000 ms, exactly 15 minutes.
    for (let t = 0; t < 15 * 60; t++) {
      h.audio({ seq: seq++ });
      h.clock.advance(1000);
    }
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([{ sessionId: 's1', reason: 'max_duration' }]);
    const taken = h.frames().length;
    h.audio({ seq: seq++ });
    expect(h.frames().length).toBe(taken);
  });

  it('after a stop, no end report within 30 s: a second stop, the release and hello "idle"', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 0 });
    h.mic.onStopOrCancel('stop', { to: ME, sessionId: 's1' }, PHONE);
    expect(h.lines.at(-1)).toBe('session s1 stop from phone');
    h.clock.advance(29_999);
    expect(h.mic.session).not.toBeNull();
    h.clock.advance(1);
    // The first stop passes on the phone's wish; the second comes from the end wait, just before
    // the session is let go.
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([
      { sessionId: 's1', reason: 'phone' },
      { sessionId: 's1', reason: 'timeout' },
    ]);
    expect(h.lines.at(-1)).toBe('session s1 never reported idle — released');
    // One hello and one status belong to the start, the others to the release. The count of 0
    // shows that the 15-minute ceiling, still pending after the stop, was cleared too.
    expect([h.mic.session, h.hellos, h.statuses, h.clock.count]).toEqual([null, 2, 2, 0]);
  });

  it.each([
    ['stop', CHANNELS.REMOTE_MIC_STOP],
    ['cancel', CHANNELS.REMOTE_MIC_CANCEL],
  ] as const)('a %s from another phone, for another id or a second time is ignored', (kind, channel) => {
    const h = harness();
    h.start();
    // Each of the next three calls has one thing wrong: the sender, the session id or the address.
    // Matching two of the three is not enough.
    h.mic.onStopOrCancel(kind, { to: ME, sessionId: 's1' }, OTHER_PHONE);
    h.mic.onStopOrCancel(kind, { to: ME, sessionId: 's2' }, PHONE);
    h.mic.onStopOrCancel(kind, { to: 'desk-2', sessionId: 's1' }, PHONE);
    expect(h.mic.session?.stopping).toBe(false);
    h.mic.onStopOrCancel(kind, { to: ME, sessionId: 's1' }, PHONE);
    h.mic.onStopOrCancel(kind, { to: ME, sessionId: 's1' }, PHONE);
    // Exactly one push: the three wrong calls gave none, and the repeated valid one found the
    // session already stopping.
    expect(h.pushed(channel)).toEqual([{ sessionId: 's1', reason: 'phone' }]);
    h.audio({ seq: 0 });
    expect(h.frames()).toEqual([]);
  });
});

describe('the overlay reports', () => {
  // Fills in session `s1`; events for another session go to `handleOverlayEvent` directly.
  const report = (h: ReturnType<typeof harness>, e: Record<string, unknown>) =>
    h.mic.handleOverlayEvent({ sessionId: 's1', ...e });

  // Which end is cut matters: a partial keeps its last 2000 characters, so all the `a` go, while a
  // result keeps its first 20,000. A word count that is no number becomes 0, and a missing phase
  // an empty string.
  it('passes state, partial and result on with their cuts', () => {
    const h = harness();
    h.start();
    report(h, { t: 'state', phase: 'recording', seconds: 2, target: 'app'.padEnd(30, 'x') });
    report(h, { t: 'state', phase: 'error', reason: 'r'.repeat(50), message: 'm'.repeat(250) });
    expect(h.sent).toEqual([
      {
        t: 'state',
        to: 'phone-1',
        sessionId: 's1',
        phase: 'recording',
        seconds: 2,
        target: 'app'.padEnd(20, 'x'),
      },
      {
        t: 'state',
        to: 'phone-1',
        sessionId: 's1',
        phase: 'error',
        reason: 'r'.repeat(40),
        message: 'm'.repeat(200),
      },
    ]);
    // The error ended the session: what follows is dropped.
    report(h, { t: 'partial', text: 'late' });
    expect(h.sent).toHaveLength(2);
    // The log line carries the reason with all 50 characters; only the message to the phone is cut
    // to 40.
    expect(h.lines.at(-1)).toBe(`session s1 ended (error ${'r'.repeat(50)})`);

    // The error released `s1`, so a new session can start at once. The slice below skips the two
    // messages that belonged to the first.
    h.start('s2');
    const s2 = (e: Record<string, unknown>) => h.mic.handleOverlayEvent({ sessionId: 's2', ...e });
    s2({ t: 'partial', text: 'a'.repeat(3000) + 'b'.repeat(2000) });
    s2({ t: 'result', text: 'c'.repeat(25_000), words: 'many', durationSec: 4.5 });
    s2({ t: 'state' });
    expect(h.sent.slice(2)).toEqual([
      { t: 'partial', to: 'phone-1', sessionId: 's2', text: 'b'.repeat(2000) },
      { t: 'result', to: 'phone-1', sessionId: 's2', text: 'c'.repeat(20_000), words: 0, durationSec: 4.5 },
      { t: 'state', to: 'phone-1', sessionId: 's2', phase: '' },
    ]);
  });

  it('ignores events that are not records, of another session or of an unknown type', () => {
    const h = harness();
    h.start();
    // The `idle` for `s2` is the telling entry: matched by type alone, it would end the running
    // `s1`.
    for (const e of [
      null,
      'state',
      [],
      { t: 'state', sessionId: 's2', phase: 'idle' },
      { t: 'x', sessionId: 's1' },
    ])
      h.mic.handleOverlayEvent(e);
    expect(h.sent).toEqual([]);
    expect(h.mic.session).not.toBeNull();
  });

  it('"idle" releases; "transcribing" of an overlay that stopped on its own starts the end wait', () => {
    const h = harness();
    h.start();
    h.audio({ seq: 0 });
    // Neither the phone nor a timer asked for a stop here, so the only stop pushed later is the
    // one from the end wait.
    report(h, { t: 'state', phase: 'transcribing' });
    expect(h.mic.session?.stopping).toBe(true);
    h.audio({ seq: 1 });
    expect(h.frames()).toHaveLength(1);
    h.clock.advance(30_000);
    expect(h.pushed(CHANNELS.REMOTE_MIC_STOP)).toEqual([{ sessionId: 's1', reason: 'timeout' }]);
    expect(h.mic.session).toBeNull();

    h.start('s2');
    h.mic.handleOverlayEvent({ t: 'state', sessionId: 's2', phase: 'idle' });
    expect(h.lines.at(-1)).toBe('session s2 ended (idle)');
    // An idle report ends the session without the end wait and takes the watchdog and the ceiling
    // with it.
    expect([h.mic.session, h.clock.count]).toEqual([null, 0]);
  });
});

describe('the relay going away', () => {
  it('a disconnect cancels without a reason and sends nothing', () => {
    const h = harness();
    h.start();
    h.mic.onDisconnect();
    expect(h.pushed(CHANNELS.REMOTE_MIC_CANCEL)).toEqual([{ sessionId: 's1' }]);
    // The one hello is from the start; the disconnect adds none.
    expect([h.mic.session, h.hellos, h.sent, h.clock.count]).toEqual([null, 1, [], 0]);
    // The overlay may still report on the cancelled dictation; with no session to match, the
    // report goes nowhere.
    h.mic.handleOverlayEvent({ t: 'state', sessionId: 's1', phase: 'idle' });
    expect(h.sent).toEqual([]);
  });

  // Right after a start both the first-frame watchdog and the ceiling are pending, so this covers
  // more than one timer.
  it('quit clears every timer', () => {
    const h = harness();
    h.start();
    h.mic.close();
    expect(h.clock.count).toBe(0);
  });
});
