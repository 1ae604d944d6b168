// The phone part of `npm start`: the doctor's history shared with the phone over the relay, acknowledged,
// and the phone's own dictation stored here once.
import type { Kestro } from '../main/launch.js';
import type { Message, SimPhone } from '../sim/phone/index.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const brief = (m: Message) => {
  const { from: _from, device: _device, ...rest } = m;
  return JSON.stringify(rest);
};

export async function runPhoneHistoryDemo(opts: {
  kestro: Kestro;
  phone: SimPhone;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, phone, say } = opts;
  const me = kestro.relay.deviceId;
  const seen = phone.received.length;
  say('the phone says hello again: the desktop offers what the phone has not acknowledged');
  phone.hello();
  await phone.waitFor((m) => m.t === 'history' && phone.received.indexOf(m) >= seen, 5000).catch(() => null);
  await pause(400);
  const offers = phone.received.slice(seen).filter((m) => m.t === 'history');
  for (const m of offers) say(`phone received: ${brief(m)}`);
  for (const m of offers) phone.ack(me, (m.entry as { remoteId: string }).remoteId);
  await pause(300);
  for (const e of kestro.history.list().filter((x) => !x.remoteId))
    say(`entry ${e.id} delivered to: ${JSON.stringify(Object.keys(e.deliveredTo ?? {}))}`);

  say('the phone offers a dictation of its own');
  phone.history({
    remoteId: 'ph-demo-1',
    text: 'Rückruf Labor: Kalium 4,1 mmol/l, Kreatinin unauffällig.',
    rawText: 'rückruf labor kalium vier komma eins',
    pipeline: { plane: 'phone', path: 'stream' },
    words: 7,
    durationSec: 6,
    lang: 'de',
    createdAt: Date.now() - 60_000,
  });
  const ack = await phone
    .waitFor((m) => m.t === 'history-ack' && m.remoteId === 'ph-demo-1', 5000)
    .catch(() => null);
  say(`the phone got: ${ack ? brief(ack) : 'no acknowledgement'}`);
  const stored = kestro.history.list().find((e) => e.remoteId === 'ph-demo-1');
  say(
    `stored here: ${stored ? JSON.stringify({ text: stored.text, source: stored.source, origin: stored.origin, pipeline: stored.pipeline }) : 'nothing'}`,
  );
}
