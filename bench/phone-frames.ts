// A phone frame's cost on this computer: main's own work per frame (the checks, the base64 decode and the
// push to the overlay, with the push's structured clone) over 3,000 frames of 100 ms under a hand-moved
// clock, and the loopback hop from the phone's publish to the overlay's `remoteMic:audio` over the
// simulated relay's TLS, 300 frames at the phone's pace. Targets: own work ≤ 0.5 ms, hop median ≤ 5 ms.
//   npx tsx bench/phone-frames.ts
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createRemoteMic } from '../main/remote-mic/remote-mic.js';
import { bootRelayRun } from '../main/test-support/relay-run.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { ManualClock } from '../sim/clock.js';
import { FRAME_BYTES, SimPhone } from '../sim/phone/index.js';
import { DEMO_DOCTOR, startPracticeServer } from '../sim/practice-server/index.js';
import { SimRelay } from '../sim/relay/index.js';
import { reportFigure } from './lib/measure.js';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const figures = (label: string, ms: number[], targetMs: number) => {
  const s = [...ms].sort((a, b) => a - b);
  const med = reportFigure(`${label} (median)`, quantile(s, 0.5), targetMs);
  console.log(`${label}: median ${med}, p99 ${quantile(s, 0.99).toFixed(3)} ms (${s.length} frames)`);
};

function pcmOf(n: number): Buffer {
  const b = Buffer.alloc(FRAME_BYTES);
  for (let i = 0; i < FRAME_BYTES; i += 2)
    b.writeInt16LE(Math.round(Math.sin((n * 1600 + i / 2) / 5) * 8000), i);
  return b;
}

function ownWork(): void {
  const clock = new ManualClock(1_000_000);
  let pushed = 0;
  const mic = createRemoteMic({
    relay: {
      send: () => true,
      sendHello: () => true,
      broadcastStatus: () => undefined,
      log: () => undefined,
      peers: new Map(),
      deviceId: 'desk-1',
    },
    windows: {
      getOverlayWindow: () => ({
        isDestroyed: () => false,
        // What the in-process shell does with every push payload.
        send: (ch: string, p: unknown) => {
          structuredClone(p);
          if (ch === CHANNELS.REMOTE_MIC_AUDIO) pushed++;
        },
      }),
      isRecordingActive: () => false,
    },
    timers: clock.timers,
    now: clock.now,
  });
  const phone = { deviceId: 'phone-1', kind: 'phone' as const };
  mic.onStart({ t: 'start', to: 'desk-1', sessionId: 's1' }, phone);
  const messages = Array.from({ length: 3000 }, (_, seq) => ({
    t: 'audio',
    to: 'desk-1',
    sessionId: 's1',
    seq,
    // As the relay socket hands it over: parsed from the frame's text.
    pcm: pcmOf(seq).toString('base64'),
  }));
  // Warm-up on a session of its own.
  for (let i = 0; i < 200; i++) mic.onAudio({ ...messages[i], sessionId: 'other' }, phone);
  const times: number[] = [];
  for (const m of messages) {
    const t0 = performance.now();
    mic.onAudio(m, phone);
    times.push(performance.now() - t0);
    clock.advance(100);
  }
  if (pushed !== 3000) throw new Error(`only ${pushed} frames were forwarded`);
  figures("phone frame, main's own work", times, 0.5);
  mic.close();
}

async function hop(): Promise<void> {
  const relay = await SimRelay.start();
  const sim = await startPracticeServer({ port: 0, relay });
  const dirs: string[] = [];
  const run = await bootRelayRun({ serverUrl: sim.url, relayCa: relay.ca, dirs });
  try {
    await run.signIn();
    for (let i = 0; i < 100 && run.kestro.relay.connection !== 'connected'; i++)
      await new Promise((r) => setTimeout(r, 50));
    const doctor = String(DEMO_DOCTOR.doctorProfile?.id);
    const phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(doctor, doctor), ca: relay.ca });
    phone.hello();
    for (let i = 0; i < 100 && !run.kestro.relay.peers.has(phone.deviceId); i++)
      await new Promise((r) => setTimeout(r, 20));
    const me = run.kestro.relay.deviceId;
    const sentAt = new Map<number, number>();
    const hops: number[] = [];
    const overlay = run.kestro.windows.getOverlayWindow() as unknown as {
      send: (ch: string, ...p: unknown[]) => void;
    };
    const send = overlay.send.bind(overlay);
    // Timed where main hands the push over, so the page side's own scheduling is not counted.
    overlay.send = (ch, ...p) => {
      if (ch === CHANNELS.REMOTE_MIC_AUDIO) {
        const seq = (p[0] as { seq: number }).seq;
        const at = sentAt.get(seq);
        if (at !== undefined) hops.push(performance.now() - at);
      }
      send(ch, ...p);
    };
    phone.start(me, 'hop-1');
    await phone.waitFor((m) => m.t === 'hello' && m.phase === 'busy');
    const pcm = Buffer.concat(Array.from({ length: 300 }, (_, i) => pcmOf(i)));
    await phone.streamPcm(me, 'hop-1', pcm, {
      onFrame: (seq) => {
        // The relay's clock is moved by hand: along with the phone's pace.
        run.clock.advance(100);
        sentAt.set(seq, performance.now());
      },
    });
    for (let i = 0; i < 50 && hops.length < 300; i++) await new Promise((r) => setTimeout(r, 20));
    figures('phone frame, hop phone → remoteMic:audio', hops, 5);
    phone.stop(me, 'hop-1');
    phone.close();
  } finally {
    run.kestro.app.quit();
    await sim.close();
    await relay.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

ownWork();
await hop();
process.exit(0);
