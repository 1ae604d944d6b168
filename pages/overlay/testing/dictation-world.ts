// A fake world for whole dictations: the fake ports with the bridge calls a recording makes (each with a
// knob and a record) and a practice server answering speech token, dictionary, re-decode, formatting and
// latency routes from scripted handlers.
import type { OverlayBridge } from '../../../bridge/overlay.js';
import { createWorld, grant, json, type FakeWorld, type FetchCall, type WorldOptions } from './fake-ports.js';

/**
 * The knobs are looked up on the world at each call, so a test can swap an answer in the middle of
 * a recording. Methods replaced here record in `sent` and no longer in the base world's
 * `bridgeCalls`.
 */
export interface DictationWorld extends FakeWorld {
  sent: { name: string; args: unknown[] }[];
  mainFocused: boolean | 'throw';
  micPermission: boolean;
  liveBegin: () => unknown;
  /** Main's answer to the paste request; a promise that never settles models a hung main. */
  liveUpdate: (text: string) => unknown;
  liveEnd: () => unknown;
  historyAdd: (payload: unknown) => unknown;
  transcribe: (call: FetchCall) => Response | Promise<Response>;
  format: (call: FetchCall) => Response | Promise<Response>;
  latency: FetchCall[];
  formats: FetchCall[];
  transcribes: FetchCall[];
}

export const never = () => new Promise<never>(() => undefined);

export function createDictationWorld(opts: WorldOptions = {}): DictationWorld {
  // The cast comes before the added fields exist; the assignment right below makes it true on the
  // same object, which the base world's closures already hold.
  const world = createWorld(opts) as DictationWorld;
  Object.assign(world, {
    sent: [],
    mainFocused: false,
    micPermission: true,
    liveBegin: () => ({ sessionId: 7 }),
    // The time is read when the call is answered, so it follows fake timers.
    liveUpdate: () => ({ queued: true, delivered: true, deliveredAt: Date.now() }),
    liveEnd: () => ({ success: true }),
    // The payload is spread last, so an `id` it carries replaces 'h1'.
    historyAdd: (payload: unknown) => ({ id: 'h1', ...(payload as object) }),
    transcribe: () => json({ text: '', locale: 'de-DE', plane: 'p1', detected: true }),
    // Echoes the request's text, so formatting changes nothing unless a test scripts it.
    format: (call: FetchCall) =>
      json({ configured: true, text: String((call.body as { text: string }).text) }),
    latency: [],
    formats: [],
    transcribes: [],
  });
  world.settings.recordingDisclosureAck = true;
  world.ctx.state.session = { user: { name: 'Dr. Weber' }, doctorProfile: { id: 'doc-1' } };
  const bridge = world.ports.bridge as unknown as Record<string, unknown>;
  const record =
    (name: string, answer: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that throws or hangs still appears, in call
      // order.
      world.sent.push({ name, args });
      return answer(...args);
    };
  // The bridge is changed in place because createWorld has already handed this object to the
  // overlay. The `satisfies` check catches a misspelt method name but not a wrong signature.
  Object.assign(bridge, {
    getMainWindowFocused: record('getMainWindowFocused', async () => {
      // Thrown inside an async function, so the caller sees a rejected promise rather than a
      // synchronous throw.
      if (world.mainFocused === 'throw') throw new Error('main gone');
      return world.mainFocused;
    }),
    ensureMicPermission: record('ensureMicPermission', async () => world.micPermission),
    dictationLiveBegin: record('dictationLiveBegin', async () => world.liveBegin()),
    dictationLiveUpdate: record('dictationLiveUpdate', async (text) => world.liveUpdate(String(text))),
    dictationLiveEnd: record('dictationLiveEnd', async () => world.liveEnd()),
    historyAdd: record('historyAdd', async (p) => world.historyAdd(p)),
    setRecordingState: record('setRecordingState', () => undefined),
    setPillState: record('setPillState', async () => true),
    openMainWindow: record('openMainWindow', () => undefined),
    dictationGetTargetApp: record('dictationGetTargetApp', async () => 'TextEdit'),
  } satisfies Partial<Record<keyof OverlayBridge, unknown>>);

  // Takes effect although the overlay is already built, because the fake fetch reads
  // `world.handle` on each request. Routes match on the path alone, so a query string makes no
  // difference, but the URL must be absolute or its parsing throws.
  world.handle = (call) => {
    const path = new URL(call.url).pathname;
    if (path === '/api/practice/speech-token') return json(grant());
    if (path === '/api/practice/dictionary/full')
      return json({ layer1Global: [], layer2Specialty: [], layer3Personal: [], meta: { language: 'de' } });
    if (path === '/api/practice/speech-transcribe') {
      // Listed before the handler is asked, so a test can see a request whose answer is still
      // pending.
      world.transcribes.push(call);
      return world.transcribe(call);
    }
    if (path === '/api/practice/dictation-format') {
      world.formats.push(call);
      return world.format(call);
    }
    if (path === '/api/practice/dictation-latency') {
      world.latency.push(call);
      // A 204 response must have a null body; the constructor throws on any other.
      return new Response(null, { status: 204 });
    }
    if (path === '/api/practice/dictation-outcome') return new Response(null, { status: 204 });
    return json({ error: 'not_found' }, 404);
  };
  return world;
}

/** The names of the bridge calls and sends a recording made, in order. */
export const sentNames = (world: DictationWorld) => world.sent.map((s) => s.name);
