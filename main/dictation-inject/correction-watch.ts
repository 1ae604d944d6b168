// The read-back correction watch: after a dictation was typed into another application, its box is read
// for up to five minutes to see the doctor fix a word there. Only an edit read twice identically is reported
// (or a form field emptied by its submit right after a complete fix); an edit seen but never settled is filed
// as not learned; an application whose text cannot be read is named once.
import KestroCorrectionMining from '../../shared/correction-mining.js';
import type { DebugLog } from '../debug-log.js';
import type { Automation } from './automation.js';
import type { LiveSessionView, LiveTypingSession } from './live-typing.js';
import { sameAppName } from './names.js';
import { axNorm, squashWs, stripTrailingWs, trimWs } from './region.js';
import { systemTimers, unrefTimer, type Timers } from './timers.js';
import {
  anchoredRegion,
  establishAnchors,
  extendWatchWithContiguousDictation,
  plausibility,
  WATCH_MIN_PLAUSIBLE,
  type WatchAnchors,
} from './watch-anchors.js';

export const WATCH_DELAYS_MS = [2000, 2000, 3000, 4000, 6000, 9000, 14000, 20000] as const;
export const WATCH_SUSPEND_POLL_MS = 3000;
export const WATCH_MAX_WALL_MS = 5 * 60 * 1000;
export const WATCH_SETTLE_AFTER_SUSPENDS = 2;

export const WATCH_CONFIRM_DELAY_MS = { darwin: 200, win32: 750 } as const;
export const WATCH_CONFIRM_MAX_ROUNDS = { darwin: 20, win32: 6 } as const;
/** PowerShell reads take about a second each, so Windows follows one box at a time. */
export const MAX_WATCHES = { darwin: 3, win32: 1 } as const;

export type CorrectionHandler = (expected: string, corrected: string, target: string) => unknown;
export type MissedCorrectionHandler = (
  expected: string,
  corrected: string,
  target: string,
  reason: string,
) => unknown;
export type UnwatchableHandler = (app: string) => unknown;

export interface CorrectionWatch {
  /** The application read back: macOS the session's target, Windows its baseline read's process name. */
  target: string;
  /** The dictated text without trailing whitespace; after a join, both dictations. */
  expected: string;
  elem: string;
  anchors: WatchAnchors | null;
  held: string | null;
  heldRepeats: number;
  lastReported: string | null;
  /** The region as the box held it at arming (the target's own autocorrect included); null after a join. */
  foundText: string | null;
  /** The doctor signed in when the dictation ended: what the watch sees is learned for that doctor only. */
  doctor: string | null;
}

export type WatchSample =
  | { status: 'no-read'; skip: string }
  | { status: 'wrong-app' }
  | { status: 'wrong-element'; empty: boolean }
  | { status: 'ambiguous'; detail: string }
  | { status: 'untouched' }
  | { status: 'emptied' }
  | { status: 'edited'; current: string };

/** What the watch needs of live typing, reached through a getter so either can be built first. */
export interface WatchLiveTyping {
  liveSession(): LiveSessionView | null;
  automation: Pick<Automation, 'queuedRead'>;
}

export interface CorrectionWatchDeps {
  os: string;
  log: DebugLog;
  liveTyping: () => WatchLiveTyping | null;
  /** The doctor signed in now (the per-doctor scope); nobody by default. */
  doctor?: () => string | null;
  timers?: Timers;
  now?: () => number;
}

export interface CorrectionWatchModule {
  setCorrectionHandler(handler: unknown): void;
  setMissedCorrectionHandler(handler: unknown): void;
  setUnwatchableHandler(handler: unknown): void;
  setCorrectionWatchEnabled(on: boolean): void;
  /** Live typing's hook after a session end that was not superseded; never awaited. */
  beginCorrectionWatch(session: LiveTypingSession): Promise<void>;
  /** On sign-out and every change of doctor: every watch ends, reporting and filing nothing. */
  endAllWatches(): void;
  /** The watches now live, oldest first (read-only copies). */
  liveWatches(): CorrectionWatch[];
  /** At quit: files held edits, ends every loop and drops every timer. */
  dispose(): void;
}

const fnOrNull = <T>(f: unknown): T | null => (typeof f === 'function' ? (f as T) : null);

export function createCorrectionWatch(deps: CorrectionWatchDeps): CorrectionWatchModule {
  const { os, log } = deps;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());
  const doctorNow = deps.doctor ?? (() => null);
  const sys = os === 'win32' ? 'win32' : 'darwin';
  const confirmDelay = WATCH_CONFIRM_DELAY_MS[sys];
  const confirmRounds = WATCH_CONFIRM_MAX_ROUNDS[sys];
  const cap = MAX_WATCHES[sys];

  let registry: CorrectionWatch[] = [];
  const finished = new WeakSet<CorrectionWatch>();
  let armed = 0;
  let fired = 0;
  let correctionHandler: CorrectionHandler | null = null;
  let missedHandler: MissedCorrectionHandler | null = null;
  let unwatchableHandler: UnwatchableHandler | null = null;
  let watchEnabled = true;
  let disposed = false;
  // Moves at every change of doctor, so an arming begun for the doctor before never lands.
  let sessionEpoch = 0;
  const reportedUnwatchable = new Set<string>();
  const pending = new Set<unknown>();

  const counters = () => `(armed ${armed}, fired ${fired})`;
  // A Windows name can be a window title, which may carry a patient's name: its size only, outside text lines.
  const appLabel = (app: string | null) => {
    if (app === null || app === '') return '(unknown app)';
    return os === 'win32' ? `(${app.length} chars)` : app;
  };
  const traceAppText = (what: string, app: string) => {
    if (os === 'win32' && log.VERBOSE) log.learningText(`${what} ${app}`);
  };

  function sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (disposed) return;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        resolve();
      }, ms);
      unrefTimer(handle);
      pending.add(handle);
    });
  }

  const isWatchLive = (w: CorrectionWatch) => watchEnabled && !disposed && registry.includes(w);

  function liveOwnsBox(w: CorrectionWatch): boolean {
    const s = deps.liveTyping()?.liveSession() ?? null;
    if (!s) return false;
    const identity = os === 'darwin' ? s.target : s.axBaselineApp;
    if (!sameAppName(identity, w.target)) return false;
    const elem = s.axBaselineElem;
    return !elem || !w.elem || elem === w.elem;
  }

  /** Takes a watch out of the registry; an edit it followed and never reported is filed once. */
  function finishWatch(w: CorrectionWatch, fileHeld = true) {
    if (finished.has(w)) return;
    finished.add(w);
    registry = registry.filter((x) => x !== w);
    if (fileHeld && w.held !== null && w.held !== w.lastReported)
      notifyMissedCorrection(w, w.held, 'unsettled');
    w.held = null;
    w.heldRepeats = 0;
  }

  // ---- handlers ---------------------------------------------------------------------------------------

  /**
   * What the doctor's edit is measured against: the dictated text, or the region as the box held it at arming
   * when the target had changed it (its autocorrect, a misdelivery), so the target's change is never mined.
   */
  function dictatedSide(w: CorrectionWatch): string {
    if (w.foundText === null || squashWs(w.foundText) === squashWs(axNorm(w.expected))) return w.expected;
    return w.foundText;
  }

  /** A watch armed for another doctor than the one signed in now must not reach this doctor's stores. */
  function forAnotherDoctor(w: CorrectionWatch, what: string): boolean {
    if (w.doctor === doctorNow()) return false;
    log.learning(`watch ${what} dropped: armed for another doctor`);
    return true;
  }

  function reportCorrection(w: CorrectionWatch, candidate: string, via: string): boolean {
    if (candidate === w.lastReported) return false;
    if (forAnotherDoctor(w, 'report')) {
      finishWatch(w, false);
      return false;
    }
    w.lastReported = candidate;
    const dictated = dictatedSide(w);
    log.learning(
      `watch report: via=${via} expected=${dictated.length} corrected=${candidate.length} in ${w.target}`,
    );
    if (log.VERBOSE) log.learningText(`watch report: ${dictated} → ${candidate}`);
    let learned = false;
    if (!correctionHandler) {
      log.learning('watch report: no correction handler wired');
    } else {
      try {
        learned = correctionHandler(dictated, candidate, w.target) === true;
      } catch (e) {
        log.learning(`watch report: handler threw — ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (!learned) {
      log.learning('watch report: nothing learned, watch continues');
      return false;
    }
    finishWatch(w, false);
    fired++;
    log.learning(`watch fired: ${w.target} ${counters()}`);
    return true;
  }

  function notifyMissedCorrection(w: CorrectionWatch, candidate: string, reason: string) {
    if (!missedHandler || forAnotherDoctor(w, 'unsettled edit')) return;
    try {
      missedHandler(dictatedSide(w), candidate, w.target, reason);
    } catch (e) {
      log.learning(`watch missed-handler threw — ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function reportUnwatchable(app: string | null) {
    log.learning(`watch unwatchable: ${appLabel(app)}`);
    if (app === null || app === '') return;
    traceAppText('watch unwatchable:', app);
    const key = app.toLowerCase();
    if (reportedUnwatchable.has(key)) return;
    reportedUnwatchable.add(key);
    try {
      unwatchableHandler?.(app);
    } catch {
      // the notice is best effort
    }
  }

  // ---- sampling ---------------------------------------------------------------------------------------

  function isUntouched(w: CorrectionWatch, current: string): boolean {
    const squashed = squashWs(current);
    return (
      squashed === squashWs(axNorm(w.expected)) ||
      (w.foundText !== null && squashed === squashWs(w.foundText))
    );
  }

  async function sampleWatchRegion(w: CorrectionWatch): Promise<WatchSample> {
    const automation = deps.liveTyping()?.automation;
    if (!automation || !w.anchors) return { status: 'no-read', skip: 'unavailable' };
    const read = await automation.queuedRead(w.target, 'watch');
    if (!read.ok) return { status: 'no-read', skip: read.skip };
    if (!sameAppName(read.app, w.target)) return { status: 'wrong-app' };
    const text = axNorm(read.text);
    if (w.elem !== '' && read.elem !== '' && read.elem !== w.elem) {
      return { status: 'wrong-element', empty: trimWs(text) === '' };
    }
    const region = anchoredRegion(w.anchors, text);
    if ('reason' in region) {
      return {
        status: 'ambiguous',
        detail: region.detail ? `${region.reason} ${region.detail}` : region.reason,
      };
    }
    const current = trimWs(text.slice(region.start, region.end));
    if (current === '') return { status: 'emptied' };
    if (isUntouched(w, current)) return { status: 'untouched' };
    // A region placed in the wrong spot must never reach the miner.
    if (plausibility(trimWs(w.expected), current) < WATCH_MIN_PLAUSIBLE)
      return { status: 'ambiguous', detail: 'implausible' };
    return { status: 'edited', current };
  }

  function isCompleteSubmittedCorrection(w: CorrectionWatch, candidate: string): boolean {
    const expected = trimWs(dictatedSide(w));
    const corrected = trimWs(candidate);
    if (expected === '' || expected.length !== corrected.length) return false;
    const mined = KestroCorrectionMining.mineCorrections(expected, corrected);
    if (mined.rules.length !== 1 || mined.rejected.length !== 0) return false;
    const rule = mined.rules[0];
    return rule.from.length === rule.to.length && rule.score >= KestroCorrectionMining.STRONG_SCORE;
  }

  /** Follows an edit at close range; true when a rule was learned (the watch has then ended). */
  async function confirmAndReportCorrection(w: CorrectionWatch, candidate: string): Promise<boolean> {
    if (candidate === w.lastReported) return false;
    let current = candidate;
    for (let round = 1; round <= confirmRounds; round++) {
      w.heldRepeats = w.held === current ? w.heldRepeats + 1 : 1;
      w.held = current;
      await sleep(confirmDelay);
      if (!isWatchLive(w) || liveOwnsBox(w)) return false;
      const s = await sampleWatchRegion(w);
      if (!isWatchLive(w) || liveOwnsBox(w)) return false;
      if (s.status === 'edited' && s.current !== current) {
        current = s.current;
        continue;
      }
      if (s.status === 'untouched') {
        log.learning('watch confirm: edit reverted');
        w.held = null;
        w.heldRepeats = 0;
        return false;
      }
      if (s.status === 'emptied' && isCompleteSubmittedCorrection(w, current)) {
        return reportCorrection(w, current, 'submitted');
      }
      if (s.status === 'wrong-element' && s.empty) return false;
      if (s.status === 'edited') w.heldRepeats++;
      if (w.heldRepeats < 2) return false;
      return reportCorrection(w, current, s.status);
    }
    w.heldRepeats = w.held === current ? w.heldRepeats + 1 : 1;
    w.held = current;
    log.learning(`watch confirm: text still changing after ${confirmRounds} reads, the schedule takes over`);
    return false;
  }

  // ---- the loop ---------------------------------------------------------------------------------------

  async function runCorrectionWatch(w: CorrectionWatch): Promise<void> {
    const startedAt = now();
    const statuses: string[] = [];
    let slot = 0;
    let suspended = 0;
    let away = 0;
    try {
      while (slot < WATCH_DELAYS_MS.length && now() - startedAt < WATCH_MAX_WALL_MS) {
        await sleep(suspended > 0 ? WATCH_SUSPEND_POLL_MS : WATCH_DELAYS_MS[slot]);
        if (!isWatchLive(w)) return;
        if (liveOwnsBox(w)) {
          suspended++;
          continue;
        }
        const s = await sampleWatchRegion(w);
        if (!isWatchLive(w)) return;
        if (liveOwnsBox(w)) {
          suspended++;
          continue;
        }
        if (s.status === 'no-read' || s.status === 'wrong-app' || s.status === 'wrong-element') {
          suspended++;
          if (suspended === 1 || suspended % 20 === 0) {
            log.learning(
              `watch suspended: ${s.status}${s.status === 'no-read' ? ` (${s.skip})` : ''}, tick ${suspended}`,
            );
          }
          // A blank element is the accessibility tree blinking while the doctor types, not the focus leaving.
          if (!(s.status === 'wrong-element' && s.empty)) away++;
          if (
            w.held !== null &&
            w.heldRepeats >= 2 &&
            w.held !== w.lastReported &&
            away >= WATCH_SETTLE_AFTER_SUSPENDS
          ) {
            log.learning('watch settling on focus loss');
            if (reportCorrection(w, w.held, 'focus-lost')) return;
          }
          continue;
        }
        if (suspended > 0) {
          log.learning(`watch resumed after ${suspended} unreadable ticks`);
          suspended = 0;
          away = 0;
        }
        slot++;
        statuses.push(s.status);
        log.learning(
          `watch sample ${slot}/${WATCH_DELAYS_MS.length}: ${s.status}${s.status === 'ambiguous' ? ` (${s.detail})` : ''}`,
        );
        if (s.status === 'edited' && (await confirmAndReportCorrection(w, s.current))) return;
        if (!isWatchLive(w)) return;
      }
      if (w.held !== null && w.heldRepeats >= 2 && w.held !== w.lastReported) {
        reportCorrection(w, w.held, 'expiry');
        return;
      }
      const filing = w.held !== null && w.held !== w.lastReported;
      log.learning(
        `watch expired after ${Math.round((now() - startedAt) / 1000)} s in ${w.target}: ${statuses.join(', ') || '(none taken)'}${filing ? ', filing an unsettled candidate' : ''} ${counters()}`,
      );
    } catch (e) {
      log.learning(`watch error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      finishWatch(w);
    }
  }

  // ---- arming -----------------------------------------------------------------------------------------

  function retire(w: CorrectionWatch, via: string) {
    if (w.held !== null && w.heldRepeats >= 2 && w.held !== w.lastReported) reportCorrection(w, w.held, via);
    finishWatch(w);
  }

  function reconcileExistingWatches(watch: CorrectionWatch, text: string): boolean {
    let joined = false;
    for (const old of [...registry].reverse()) {
      if (!sameAppName(old.target, watch.target) || old.elem !== watch.elem) continue;
      const ext = joined ? null : extendWatchWithContiguousDictation(old, watch, text);
      if (ext) {
        watch.expected = ext.expected;
        watch.anchors = ext.anchors;
        watch.foundText = null;
        old.held = null;
        finishWatch(old, false);
        joined = true;
        log.learning(`watch extended: expected=${watch.expected.length} region=${ext.anchors.length}`);
        continue;
      }
      log.learning(`watch retired: ${old.target}`);
      retire(old, 'field-replaced');
    }
    if (!joined) log.learning(`watch starting fresh: ${watch.target}`);
    return joined;
  }

  async function armCorrectionWatch(watch: CorrectionWatch, baseline: string | null): Promise<void> {
    const automation = deps.liveTyping()?.automation;
    if (!automation) return;
    const epoch = sessionEpoch;
    const r = await establishAnchors(watch, baseline, { automation, log });
    if (epoch !== sessionEpoch) return log.learning('watch not armed: the doctor changed while arming');
    if (!r.anchors) {
      log.learning(`watch not armed: anchors unresolvable in ${watch.target} (${r.reason})`);
      if (r.reason.startsWith('read:')) reportUnwatchable(watch.target);
      return;
    }
    if (!watchEnabled || disposed) return;
    watch.anchors = r.anchors;
    watch.foundText = r.anchors.text;
    if (r.elem !== '') watch.elem = r.elem;
    reconcileExistingWatches(watch, r.text);
    registry.push(watch);
    while (registry.length > cap) {
      const oldest = registry[0];
      log.learning(`watch evicted (cap ${cap}): ${oldest.target}`);
      retire(oldest, 'evicted');
    }
    armed++;
    const a = r.anchors;
    log.learning(
      `watch armed: expected=${watch.expected.length} region=${a.length} prefix=${a.prefix.length} suffix=${a.suffix.length} start=${a.start} live=${registry.length} ${counters()}`,
    );
    void runCorrectionWatch(watch);
  }

  async function beginCorrectionWatch(session: LiveTypingSession): Promise<void> {
    if (!watchEnabled) return log.learning('watch not armed: learning is switched off in Settings');
    if (os !== 'darwin' && os !== 'win32') return log.learning(`watch not armed: unsupported platform ${os}`);
    if (!correctionHandler) return log.learning('watch not armed: no correction handler wired');
    const expected = stripTrailingWs(session.desired);
    if (expected === '') return log.learning('watch not armed: session dictated no text');
    const target = os === 'darwin' ? session.target : session.axBaselineApp;
    if (target === null || target === '') {
      reportUnwatchable(session.target ?? session.axBaselineApp);
      return;
    }
    if (os === 'darwin' && session.axBaselineApp !== null && !sameAppName(session.axBaselineApp, target)) {
      return log.learning('watch skipped: baseline app mismatch');
    }
    const watch: CorrectionWatch = {
      target,
      expected,
      elem: session.axBaselineElem ?? '',
      anchors: null,
      held: null,
      heldRepeats: 0,
      lastReported: null,
      foundText: null,
      doctor: doctorNow(),
    };
    try {
      await armCorrectionWatch(watch, session.axBaseline);
    } catch (e) {
      log.learning(`watch not armed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function setCorrectionWatchEnabled(on: boolean) {
    watchEnabled = on !== false;
    log.learning(`watch ${watchEnabled ? 'enabled' : 'disabled'}`);
    if (!watchEnabled) for (const w of [...registry]) finishWatch(w);
  }

  function endAllWatches() {
    sessionEpoch++;
    if (registry.length > 0) log.learning(`watch ended: the doctor changed (${registry.length} live)`);
    for (const w of [...registry]) finishWatch(w, false);
  }

  function dispose() {
    for (const w of [...registry]) finishWatch(w);
    disposed = true;
    for (const handle of pending) timers.clearTimeout(handle);
    pending.clear();
  }

  return {
    setCorrectionHandler: (h) => void (correctionHandler = fnOrNull<CorrectionHandler>(h)),
    setMissedCorrectionHandler: (h) => void (missedHandler = fnOrNull<MissedCorrectionHandler>(h)),
    setUnwatchableHandler: (h) => void (unwatchableHandler = fnOrNull<UnwatchableHandler>(h)),
    setCorrectionWatchEnabled,
    beginCorrectionWatch,
    endAllWatches,
    liveWatches: () => registry.map((w) => ({ ...w })),
    dispose,
  };
}
