// The platform recognizer port over the page runtime's `SpeechRecognition` (or its prefixed form).
import type { PlatformRecognition, PlatformRecognizerFactory } from './ports.js';

/**
 * The runtime's list is array-like: indexes and a length, with no array methods assumed here.
 */
interface RuntimeResultList {
  readonly length: number;
  [index: number]: {
    readonly isFinal: boolean;
    readonly length: number;
    [alt: number]: { transcript: string };
  };
}

interface RuntimeRecognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((e: { resultIndex: number; results: RuntimeResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RuntimeRecognitionClass = new () => RuntimeRecognition;

/**
 * The unprefixed constructor wins when both exist, and null means neither global holds a function.
 * Each call of the returned factory builds its own recognizer, so no two ports share one.
 */
export function platformRecognizerOf(globals: Record<string, unknown>): PlatformRecognizerFactory | null {
  const Ctor = (globals.SpeechRecognition ?? globals.webkitSpeechRecognition) as
    RuntimeRecognitionClass | undefined;
  if (typeof Ctor !== 'function') return null;
  return () => {
    const inner = new Ctor();
    const port: PlatformRecognition = {
      // The accessors forward to the inner recognizer, because a plain field on the port would
      // never reach it.
      get continuous() {
        return inner.continuous;
      },
      set continuous(v) {
        inner.continuous = v;
      },
      get interimResults() {
        return inner.interimResults;
      },
      set interimResults(v) {
        inner.interimResults = v;
      },
      get lang() {
        return inner.lang;
      },
      set lang(v) {
        inner.lang = v;
      },
      onresult: null,
      onerror: null,
      onend: null,
      start: () => inner.start(),
      stop: () => inner.stop(),
    };
    // These handlers look up the port's callback when an event fires, so one assigned after
    // creation is still called and a null one drops the event.
    inner.onresult = (e) => {
      const results = [];
      // Copying from 0 rather than from resultIndex keeps that index valid in the copied array.
      for (let i = 0; i < e.results.length; i++) {
        const r = e.results[i];
        results.push({ isFinal: r.isFinal, transcript: r.length > 0 ? r[0].transcript : '' });
      }
      port.onresult?.({ resultIndex: e.resultIndex, results });
    };
    inner.onerror = (e) => port.onerror?.({ error: e.error });
    inner.onend = () => port.onend?.();
    return port;
  };
}
