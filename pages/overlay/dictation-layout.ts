// The AI cleanup request: one POST of the key-release text to the practice server's formatting route,
// answered with the usable text or a short failure code. It never rejects; a backstop aborts it 7.5 s
// after it went out (the stop plan sets the real deadline).
import { installPageGlobal } from '../../shared/page-global.js';
import type { CleanTextResult } from './stop-plan.js';

export const FORMAT_PATH = '/api/practice/dictation-format';
export const LAYOUT_BACKSTOP_MS = 7000 + 500;

export interface CleanTextIo {
  apiFetch(path: string, options?: RequestInit): Promise<Response | null>;
  headers(telemetry: unknown): Record<string, string>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface CleanTextAnswer {
  outcome: string;
  result: CleanTextResult | null;
}

function requestCleanText(
  text: string,
  lang: string,
  telemetry: unknown,
  io: CleanTextIo,
): { abort: () => void; promise: Promise<CleanTextAnswer> } {
  const controller = new AbortController();
  const sentAt = io.now();
  // Started before the token wait, so a hung main cannot hold the request past its backstop either.
  const timer = io.setTimeout(() => controller.abort(), LAYOUT_BACKSTOP_MS);
  const aborted = new Promise<never>((_, reject) =>
    controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
  );
  aborted.catch(() => undefined);
  const run = async (): Promise<CleanTextAnswer> => {
    const res = await Promise.race([
      io.apiFetch(FORMAT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...io.headers(telemetry) },
        body: JSON.stringify({ text, lang }),
        signal: controller.signal,
      }),
      aborted,
    ]);
    if (!res) return { outcome: 'no-session', result: null };
    if (!res.ok) return { outcome: `http-${res.status}`, result: null };
    const body = (await Promise.race([res.json(), aborted])) as unknown;
    const a = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
    if (!a || Object.keys(a).length === 0 || a.configured === false || typeof a.text !== 'string')
      return { outcome: 'unconfigured', result: null };
    return { outcome: 'none', result: { text: a.text, reqMs: io.now() - sentAt } };
  };
  const promise = run()
    .catch(() => ({ outcome: controller.signal.aborted ? 'timeout' : 'fetch-error', result: null }))
    .finally(() => io.clearTimeout(timer));
  return { abort: () => controller.abort(), promise };
}

export const KestroDictationLayout = installPageGlobal('KestroDictationLayout', { requestCleanText });
export type DictationLayoutApi = typeof KestroDictationLayout;
