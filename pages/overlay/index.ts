// The overlay page as one object: the context with every piece built so far installed onto it.
import { createContext, type CreateOverlayOptions, type OverlayContext } from './context.js';
import { installCorrection } from './correction.js';
import { installFallback } from './fallback.js';
import { installGestures } from './gestures.js';
import { installMeter } from './meter.js';
import { installPill } from './pill.js';
import { installHistoryEntry } from './history-entry.js';
import { installPageHelpers } from './page-helpers.js';
import { installPaste } from './paste.js';
import { installPhoneSession } from './phone-session.js';
import type { OverlayPorts } from './ports.js';
import { installRecognizer } from './recognizer.js';
import { installRecordingStart } from './recording-start.js';
import { installRecordingStop } from './recording-stop.js';
import { installRedecode } from './redecode.js';
import { installServerAccess } from './server-access.js';
import { installSpeechReplay } from './speech-replay.js';
import { installStartup } from './startup.js';
import { installStopPlan } from './stop-plan.js';
import { installTee } from './tee.js';

/**
 * Builds the context first, because the installers take state, vars, ports and ops out of it as
 * they run; those objects must afterwards be changed in place, never replaced. The pieces reach
 * one another through ops at call time, so one may use an operation that is installed further
 * down. The same context is returned, and the page entry then calls init on it.
 */
export function createOverlay(ports: OverlayPorts, opts: CreateOverlayOptions = {}): OverlayContext {
  const ctx = createContext(ports, opts);
  installPageHelpers(ctx);
  installTee(ctx);
  installServerAccess(ctx);
  installCorrection(ctx);
  installRecognizer(ctx);
  installFallback(ctx);
  installRedecode(ctx);
  installStopPlan(ctx);
  installPaste(ctx);
  installHistoryEntry(ctx);
  installRecordingStart(ctx);
  installRecordingStop(ctx);
  installPhoneSession(ctx);
  installPill(ctx);
  installMeter(ctx);
  // Assigns its operations outright, so it replaces any of the same name that are already on ops
  // at this point.
  installGestures(ctx);
  installSpeechReplay(ctx);
  installStartup(ctx);
  return ctx;
}

export type { OverlayContext } from './context.js';
