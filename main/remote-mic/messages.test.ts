/*
 * Pins the wire form of what this computer sends and the verdict on what it receives. The first
 * group serialises the output of the builders and compares it with literal JSON text, so a
 * renamed, added or reordered key fails. The second feeds raw text to the inbound filter,
 * including frames just at and just over the size limit. The third runs parsed messages through
 * the dispatcher with recording handlers and checks both the returned outcome and which handlers
 * ran. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dispatchMessage,
  helloMessage,
  historyAckMessage,
  historyDeleteAckMessage,
  historyDeleteMessage,
  historyMessage,
  joinGroupFrame,
  MAX_INBOUND_BYTES,
  partialMessage,
  pingFrame,
  publishFrame,
  readServiceFrame,
  resultMessage,
  stampMessage,
  stateMessage,
  whoMessage,
  type DispatchHandlers,
} from './messages.js';

const device = { deviceId: 'mac-1', name: 'Praxis', version: '1.0.0' };

describe('golden frames', () => {
  // The join and publish frames are compared as strings because object equality ignores key order
  // and the serialised text does not.
  it('service frames: join with its ack id, publish without one, ping', () => {
    expect(JSON.stringify(joinGroupFrame('doctor-1', 7))).toBe(
      '{"type":"joinGroup","group":"doctor-1","ackId":7}',
    );
    // The message is stamped before it is wrapped: publishFrame passes its data through untouched,
    // so the sender has to be in place by then.
    const publish = publishFrame('doctor-1', stampMessage({ t: 'who' }, 'mac-1'));
    expect(JSON.stringify(publish)).toBe(
      '{"type":"sendToGroup","group":"doctor-1","noEcho":true,"dataType":"json","data":{"t":"who","from":{"deviceId":"mac-1","kind":"desktop"}}}',
    );
    expect(publish).not.toHaveProperty('ackId');
    expect(pingFrame()).toEqual({ type: 'ping' });
  });

  it('the sender stamp replaces any from the message had', () => {
    const forged = { t: 'hello', from: { deviceId: 'phone-x', kind: 'phone' as const }, to: 'a' };
    expect(stampMessage(forged, 'mac-1')).toEqual({
      t: 'hello',
      from: { deviceId: 'mac-1', kind: 'desktop' },
      to: 'a',
    });
    // Stamping builds a new object by spreading, so the caller's message keeps its old sender. An
    // in-place change would fail here.
    expect(forged.from.deviceId).toBe('phone-x');
  });

  it('every application message in its exact form', () => {
    // The last four fields, from the raw text to the delivery list, must not show up in the golden
    // history message. The wire entry is built from named fields, so whatever else is stored stays
    // behind.
    const entry = {
      id: 'e1',
      text: 'Befund',
      words: 1,
      durationSec: 2.5,
      lang: 'de',
      createdAt: 1000,
      targetApp: 'Praxis-Software',
      editedAt: 2000,
      rawText: 'roh',
      pipeline: { a: 1 },
      source: 'desktop',
      deliveredTo: ['x'],
    };
    // Each row pairs a built message with its exact text. Optional values that do not qualify
    // leave no key: a null language and the seconds value 'x' disappear. Numbers that must be
    // present fall back to 0 instead, as with -3 words. An edit time of 0 in an acknowledgement is
    // still written, because only undefined omits it. Long texts are cut: a reason of 50 to 40, a
    // message of 250 to 200, a partial of 5000 to 2000, a result of 25,000 to 20,000.
    const cases: [unknown, string][] = [
      [
        helloMessage(device, true),
        '{"t":"hello","device":{"id":"mac-1","name":"Praxis","kind":"desktop","version":"1.0.0"},"phase":"busy","caps":["history-sync"]}',
      ],
      [
        whoMessage(device),
        '{"t":"who","device":{"id":"mac-1","name":"Praxis","kind":"desktop","version":"1.0.0"},"caps":["history-sync"]}',
      ],
      [
        historyMessage(entry, { id: 'mac-1', name: 'Praxis' }),
        '{"t":"history","entry":{"remoteId":"e1","text":"Befund","words":1,"durationSec":2.5,"lang":"de","createdAt":1000,"targetApp":"Praxis-Software","editedAt":2000},"device":{"id":"mac-1","name":"Praxis"}}',
      ],
      [
        historyMessage(
          { id: 'e2', text: 'x', words: 0, durationSec: 0, createdAt: 5, lang: null },
          { id: 'm', name: 'n' },
        ),
        '{"t":"history","entry":{"remoteId":"e2","text":"x","words":0,"durationSec":0,"createdAt":5},"device":{"id":"m","name":"n"}}',
      ],
      [historyAckMessage('p1', 'e1'), '{"t":"history-ack","to":"p1","remoteId":"e1"}'],
      [historyAckMessage('p1', 'e1', 0), '{"t":"history-ack","to":"p1","remoteId":"e1","editedAt":0}'],
      [historyDeleteMessage('e1', 99), '{"t":"history-delete","remoteId":"e1","deletedAt":99}'],
      [historyDeleteAckMessage('p1', 'e1'), '{"t":"history-delete-ack","to":"p1","remoteId":"e1"}'],
      [
        stateMessage('p1', 's1', { phase: 'recording', seconds: 3, target: 'app' }),
        '{"t":"state","to":"p1","sessionId":"s1","phase":"recording","seconds":3,"target":"app"}',
      ],
      [
        stateMessage('p1', 's1', {
          phase: 'error',
          reason: 'r'.repeat(50),
          message: 'm'.repeat(250),
          seconds: 'x',
        }),
        `{"t":"state","to":"p1","sessionId":"s1","phase":"error","reason":"${'r'.repeat(40)}","message":"${'m'.repeat(200)}"}`,
      ],
      [
        partialMessage('p1', 's1', 'a'.repeat(5000)),
        `{"t":"partial","to":"p1","sessionId":"s1","text":"${'a'.repeat(2000)}"}`,
      ],
      [
        resultMessage('p1', 's1', { text: 'b'.repeat(25_000), words: -3, durationSec: 'x' }),
        `{"t":"result","to":"p1","sessionId":"s1","text":"${'b'.repeat(20_000)}","words":0,"durationSec":0}`,
      ],
    ];
    for (const [built, golden] of cases) expect(JSON.stringify(built)).toBe(golden);
  });
});

describe('the inbound frame filter', () => {
  // Builds a valid pong frame of an exact total length. The frame with an empty pad has 24
  // characters and each x adds one without escaping, so 262,144 needs 262,120 of them. A length
  // below 24 would make repeat throw.
  const padded = (length: number) => {
    const base = JSON.stringify({ type: 'pong', pad: '' });
    return JSON.stringify({ type: 'pong', pad: 'x'.repeat(length - base.length) });
  };

  it('takes a frame of 262,144 characters and ignores one of 262,145', () => {
    expect(padded(MAX_INBOUND_BYTES)).toHaveLength(262_144);
    // The pad is missing from the expected value because the filter returns a new object with
    // known fields, not the parsed one.
    expect(readServiceFrame(padded(MAX_INBOUND_BYTES))).toEqual({ type: 'pong' });
    expect(readServiceFrame(padded(MAX_INBOUND_BYTES + 1))).toBeNull();
  });

  // The inputs stop at successive steps: null and the empty string before parsing, broken JSON in
  // the catch, the array and the bare string at the record check, and the last two at the type and
  // event switches.
  it.each([null, '', 'not json', '[1]', '"x"', '{"type":"other"}', '{"type":"system","event":"other"}'])(
    'ignores %j',
    (data) => expect(readServiceFrame(data)).toBeNull(),
  );

  it('reads the fields this computer uses', () => {
    expect(
      readServiceFrame('{"type":"system","event":"connected","userId":"u1","connectionId":"c"}'),
    ).toEqual({
      type: 'system',
      event: 'connected',
      userId: 'u1',
    });
    expect(
      readServiceFrame('{"type":"ack","ackId":1,"success":false,"error":{"name":"Forbidden","message":"m"}}'),
    ).toEqual({
      type: 'ack',
      ackId: 1,
      success: false,
      error: { name: 'Forbidden', message: 'm' },
    });
    // Without an error object in the frame the field is null, not absent, so readers can test it
    // directly.
    expect(readServiceFrame('{"type":"ack","ackId":1,"success":true}')).toMatchObject({
      success: true,
      error: null,
    });
  });

  it.each([
    '{"type":"ack","ackId":1}',
    '{"type":"ack","ackId":1,"success":"true"}',
    '{"type":"ack","ackId":1,"success":1}',
  ])('takes an ack without a true success as a failure: %s', (frame) =>
    expect(readServiceFrame(frame)).toMatchObject({ type: 'ack', success: false }),
  );
});

describe('the dispatcher', () => {
  const ME = 'mac-1';
  // Each call gets its own list, so one case cannot see another's handlers. The default user
  // matches the context's user id; it replaces only undefined, so an explicit null still reaches
  // the user check.
  const run = (data: unknown, fromUserId: unknown = 'u1') => {
    const calls: string[] = [];
    const handlers: DispatchHandlers = {
      hello: () => calls.push('hello'),
      who: () => calls.push('who'),
      notePeer: () => calls.push('notePeer'),
      slots: Object.fromEntries(
        [
          'history',
          'history-ack',
          'history-delete',
          'history-delete-ack',
          'start',
          'audio',
          'stop',
          'cancel',
        ].map((t) => [t, () => calls.push(t)]),
      ),
    };
    const outcome = dispatchMessage(data, { deviceId: ME, userId: 'u1', fromUserId }, handlers);
    return { outcome, calls };
  };
  // The kind is a plain string so that a row can also pass one that is not accepted, such as
  // 'tablet'.
  const from = (kind: string, deviceId = 'other-1') => ({ deviceId, kind });

  // type × kind × sender id × to × fromUserId → what became of it, and the handlers called
  it.each([
    ['hello', 'phone', 'other-1', undefined, 'u1', 'hello', ['hello']],
    ['who', 'desktop', 'other-1', undefined, 'u1', 'who', ['who']],
    ['hello', 'phone', 'other-1', undefined, 'u2', 'foreign_user', []],
    ['hello', 'phone', 'other-1', undefined, null, 'foreign_user', []],
    ['hello', 'phone', ME, undefined, 'u1', 'own_device', []],
    ['hello', 'tablet', 'other-1', undefined, 'u1', 'bad_sender', []],
    ['hello', 'phone', '', undefined, 'u1', 'bad_sender', []],
    ['history', 'desktop', 'other-1', undefined, 'u1', 'history', ['history']],
    ['history', 'phone', 'other-1', 'someone', 'u1', 'history', ['history']],
    ['history-delete', 'phone', 'other-1', undefined, 'u1', 'history-delete', ['history-delete']],
    ['history-ack', 'desktop', 'other-1', ME, 'u1', 'history-ack', ['history-ack']],
    ['history-ack', 'desktop', 'other-1', undefined, 'u1', 'not_addressed', []],
    ['history-ack', 'phone', 'other-1', 'mac-2', 'u1', 'not_addressed', []],
    ['history-delete-ack', 'phone', 'other-1', ME, 'u1', 'history-delete-ack', ['history-delete-ack']],
    ['start', 'phone', 'other-1', ME, 'u1', 'start', ['notePeer', 'start']],
    ['start', 'phone', 'other-1', 'mac-2', 'u1', 'not_addressed', ['notePeer']],
    ['start', 'desktop', 'other-1', ME, 'u1', 'not_from_phone', []],
    ['audio', 'phone', 'other-1', ME, 'u1', 'audio', ['audio']],
    ['audio', 'phone', 'other-1', 'mac-2', 'u1', 'not_addressed', []],
    ['stop', 'phone', 'other-1', ME, 'u1', 'stop', ['stop']],
    ['cancel', 'desktop', 'other-1', ME, 'u1', 'not_from_phone', []],
    ['cancel', 'phone', 'other-1', ME, 'u1', 'cancel', ['cancel']],
    ['state', 'phone', 'other-1', ME, 'u1', 'not_taken', []],
    ['partial', 'desktop', 'other-1', ME, 'u1', 'not_taken', []],
    ['result', 'desktop', 'other-1', ME, 'u1', 'not_taken', []],
  ])('%s from a %s (%s), to %s, user %s → %s', (t, kind, id, to, user, outcome, calls) => {
    const data: Record<string, unknown> = { t, from: from(kind, id) };
    // The key is added only when the row names a recipient, so the unaddressed rows carry no such
    // field at all.
    if (to !== undefined) data.to = to;
    // The call list is compared in order: a start for this computer must note the peer before its
    // own handler runs, and one for another computer must stop after the note.
    expect(run(data, user)).toEqual({ outcome, calls });
  });

  it.each([
    ['not an object', ['hello']],
    ['no from', { t: 'hello' }],
    ['from not an object', { t: 'hello', from: 'phone' }],
    ['no type', { from: from('phone') }],
  ])('ignores a message with %s', (_n, data) => {
    // Only the calls are compared, since these rows end in different drop reasons: not_object for
    // the array, bad_sender for the two sender faults and not_taken for the missing type.
    expect(run(data).calls).toEqual([]);
  });

  it('cuts the sender id to 64 characters, also when comparing with its own', () => {
    const seen: string[] = [];
    const long = 'p'.repeat(80);
    dispatchMessage(
      { t: 'hello', from: from('phone', long) },
      { deviceId: ME, userId: 'u1', fromUserId: 'u1' },
      { hello: (_m, s) => seen.push(s.deviceId), who: () => {}, notePeer: () => {}, slots: {} },
    );
    expect(seen).toEqual(['p'.repeat(64)]);
    // A cut never leaves half a character: the id is stored and sent back in acknowledgements.
    dispatchMessage(
      { t: 'hello', from: from('phone', `${'p'.repeat(63)}😀tail`) },
      { deviceId: ME, userId: 'u1', fromUserId: 'u1' },
      { hello: (_m, s) => seen.push(s.deviceId), who: () => {}, notePeer: () => {}, slots: {} },
    );
    // The emoji occupies units 64 and 65, so a cut at 64 would split it; it backs off to the 63
    // letters before it.
    expect(seen[1]).toBe('p'.repeat(63));
    // The sender id of 66 characters equals the own id only once cut to 64, so the comparison has
    // to come after the cut.
    expect(
      dispatchMessage(
        { t: 'hello', from: from('desktop', `${'m'.repeat(64)}zz`) },
        { deviceId: 'm'.repeat(64), userId: 'u1', fromUserId: 'u1' },
        {
          hello: () => {},
          who: () => {},
          notePeer: () => {},
          slots: {},
        },
      ),
    ).toBe('own_device');
  });

  // A history message needs no recipient, so it passes every acceptance step and ends at the empty
  // slot. The separate outcome tells this apart from a type that is refused.
  it('drops an accepted type whose handler is not there yet', () => {
    const outcome = dispatchMessage(
      { t: 'history', from: from('phone') },
      { deviceId: ME, userId: 'u1', fromUserId: 'u1' },
      { hello: () => {}, who: () => {}, notePeer: () => {}, slots: {} },
    );
    expect(outcome).toBe('no_handler');
  });
});
