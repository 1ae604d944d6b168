// What crosses between a page in Chromium and the main process: JSON text, since that is all the page's
// one binding carries. Values are first turned into a JSON-safe tree that keeps what structured clone
// keeps and JSON loses: byte buffers and typed arrays (tagged, base64), undefined, non-finite numbers and
// -0, dates, maps and sets. A value structured clone would refuse (a function, a symbol, a cycle) is
// refused here too. Runs in the page and in Node alike, so it uses nothing but the language and btoa/atob.

/** The tag key; a plain object that has a key of this name is escaped so it survives unchanged. */
const TAG = '$k';

type Tagged =
  | { $k: 'u' }
  | { $k: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { $k: 'big'; v: string }
  | { $k: 'ab'; b: string }
  | { $k: 'view'; t: ViewName; b: string }
  | { $k: 'date'; v: number }
  | { $k: 'map'; v: unknown[] }
  | { $k: 'set'; v: unknown[] }
  | { $k: 'obj'; v: Record<string, unknown> };

const VIEW_NAMES = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'DataView',
] as const;
type ViewName = (typeof VIEW_NAMES)[number];

type ViewCtor = new (buffer: ArrayBuffer) => ArrayBufferView;

function viewCtor(name: string): ViewCtor | null {
  if (!(VIEW_NAMES as readonly string[]).includes(name)) return null;
  const ctor = (globalThis as Record<string, unknown>)[name];
  return typeof ctor === 'function' ? (ctor as ViewCtor) : null;
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return btoa(text);
}

export function base64ToBytes(b64: string): Uint8Array {
  const text = atob(b64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class WireCloneError extends Error {
  constructor(what: string) {
    super(`${what} could not be cloned.`);
    this.name = 'DataCloneError';
  }
}

function nameOfView(view: ArrayBufferView): ViewName {
  const name = Object.prototype.toString.call(view).slice(8, -1);
  if ((VIEW_NAMES as readonly string[]).includes(name)) return name as ViewName;
  throw new WireCloneError(name);
}

function toTree(value: unknown, path: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
      if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' };
      if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
      if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
      return value;
    case 'bigint':
      return { [TAG]: 'big', v: value.toString() };
    case 'function':
      throw new WireCloneError('A function');
    case 'symbol':
      throw new WireCloneError('A symbol');
  }
  if (value === null) return null;
  const obj = value as object;
  if (path.has(obj)) throw new WireCloneError('A cyclic value');
  if (obj instanceof ArrayBuffer) {
    return { [TAG]: 'ab', b: bytesToBase64(new Uint8Array(obj)) };
  }
  if (ArrayBuffer.isView(obj)) {
    const bytes = new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
    return { [TAG]: 'view', t: nameOfView(obj), b: bytesToBase64(bytes) };
  }
  if (obj instanceof Date) return { [TAG]: 'date', v: obj.getTime() };
  path.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: unknown[] = [];
      for (let i = 0; i < obj.length; i++) out.push(toTree(obj[i], path));
      return out;
    }
    if (obj instanceof Map) {
      const out: unknown[] = [];
      for (const [k, v] of obj) out.push(toTree(k, path), toTree(v, path));
      return { [TAG]: 'map', v: out };
    }
    if (obj instanceof Set) {
      return { [TAG]: 'set', v: Array.from(obj, (v) => toTree(v, path)) };
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = toTree((obj as Record<string, unknown>)[key], path);
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'obj', v: out } : out;
  } finally {
    path.delete(obj);
  }
}

function plainEntries(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) {
    // Defined, not assigned: a key named __proto__ stays an ordinary key.
    Object.defineProperty(out, key, {
      value: fromTree(raw[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function fromTree(tree: unknown): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map(fromTree);
  const raw = tree as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(raw, TAG)) return plainEntries(raw);
  const t = raw as Tagged;
  switch (t.$k) {
    case 'u':
      return undefined;
    case 'n':
      return t.v === '-0' ? -0 : Number(t.v);
    case 'big':
      return BigInt(t.v);
    case 'ab':
      return base64ToBytes(t.b).buffer;
    case 'view': {
      const ctor = viewCtor(t.t);
      if (!ctor) throw new TypeError(`unknown byte view ${String(t.t)}`);
      return new ctor(base64ToBytes(t.b).buffer as ArrayBuffer);
    }
    case 'date':
      return new Date(t.v);
    case 'map': {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i + 1 < t.v.length; i += 2) map.set(fromTree(t.v[i]), fromTree(t.v[i + 1]));
      return map;
    }
    case 'set':
      return new Set(t.v.map(fromTree));
    case 'obj':
      return plainEntries(t.v);
    default:
      throw new TypeError(`unknown wire tag ${String((t as { $k: unknown }).$k)}`);
  }
}

/** A value as JSON text; throws a DataCloneError for what structured clone would refuse. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(toTree(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return fromTree(JSON.parse(text) as unknown);
}

// --- the messages themselves

/** Page to main. `g` is the document's generation, `d` its own token, `n` its sequence number. */
export type PageMessage =
  | { op: 'poll' }
  | { op: 'invoke'; id: number; ch: string; a: unknown[] }
  | { op: 'send'; ch: string; a: unknown[] }
  | { op: 'on'; ch: string }
  | { op: 'off'; ch: string }
  | { op: 'close' };

export interface PageEnvelope {
  g: number;
  d: string;
  n: number;
  m: PageMessage;
}

/** Main to page, delivered in order as the answers of the page's polls. */
export type MainMessage =
  | { t: 'answer'; id: number; ok: true; v: unknown }
  | { t: 'answer'; id: number; ok: false; e: string }
  | { t: 'push'; ch: string; a: unknown[] };

/** The boot snapshot as the bridge script receives it: main's answer, or why there is none. */
export type BootSnapshot = { ok: true; v: unknown } | { ok: false; e: string };

/** What the page's bridge script is started with. */
export interface PageBridgeConfig {
  kind: 'overlay' | 'main' | 'welcome';
  binding: string;
  generation: number;
  /** Present for the overlay: the answer of the boot call, taken before the page loaded. */
  boot: BootSnapshot | null;
  bootChannel: string;
}
