import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire.js';

const roundTrip = (v: unknown) => decodeWire(encodeWire(v));

describe('the page wire format', () => {
  it.each<[string, unknown]>([
    ['undefined inside arrays and records', [undefined, { a: undefined, b: 1 }]],
    ['numbers JSON loses', [NaN, Infinity, -Infinity, -0, 0, 1.5]],
    ['a bigint', 12345678901234567890n],
    ['a date', new Date(1_800_000_000_123)],
    [
      'maps and sets',
      new Map<unknown, unknown>([
        ['k', new Set([1, 'x'])],
        [2, null],
      ]),
    ],
    ['a record that uses the tag key itself', { $k: 'view', t: 'Uint8Array', b: 'AAAA' }],
    ['nested tag keys', { $k: { $k: 'u' } }],
    [
      'typed arrays of every width',
      [new Int16Array([-32768, 32767]), new Float32Array([0.5, -1]), new BigInt64Array([-1n])],
    ],
    ['an ArrayBuffer', new Uint8Array([0, 1, 254, 255]).buffer],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0 apart from 0, and undefined apart from a missing key', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    const back = roundTrip({ gone: undefined }) as Record<string, unknown>;
    expect('gone' in back).toBe(true);
  });

  it('carries only the bytes a view covers, into a buffer of its own', () => {
    const big = new Uint8Array(64).map((_, i) => i);
    const view = new Int16Array(big.buffer, 6, 3);
    const back = roundTrip(view) as Int16Array;
    expect(back).toBeInstanceOf(Int16Array);
    expect(Array.from(back)).toEqual(Array.from(view));
    expect(back.buffer.byteLength).toBe(6);
    const dv = roundTrip(new DataView(big.buffer, 10, 4)) as DataView;
    expect(dv.getUint8(0)).toBe(10);
    expect(dv.byteLength).toBe(4);
  });

  it('carries large byte buffers whole', () => {
    // A little over 3 s of PCM16 at 16 kHz, past the chunking of the base64 step.
    const pcm = new Uint8Array(100_003).map((_, i) => (i * 31) & 0xff);
    const back = roundTrip(pcm) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(pcm))).toBe(true);
  });

  it('keeps a key named __proto__ an ordinary key', () => {
    const back = decodeWire('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses what structured clone refuses, and allows a value seen twice that is not a cycle', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const bad of [() => 1, Symbol('s'), cyclic, [{ f: () => 1 }]]) {
      expect(() => encodeWire(bad)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    }
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it('rejects a tag it does not know', () => {
    expect(() => decodeWire('{"$k":"function","v":"alert(1)"}')).toThrow(/unknown wire tag/);
    expect(() => decodeWire('{"$k":"view","t":"Function","b":""}')).toThrow(/unknown byte view/);
  });
});
