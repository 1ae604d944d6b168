// The learning handlers: turn the doctor's corrections (an edit the read-back watch saw in another
// application, or an edit of a past dictation in the main window) into learned rules and observations, and
// tell the windows. They hold no state. Log lines carry counts, codes, ids and application names; term
// pairs only as text lines, which exist only with the debug switch on.
import { isWindows, type OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { KestroCorrectionMining } from '../shared/correction-mining.js';
import type { CorrectionsStore, LearnedRule } from './corrections.js';
import type { DebugLog } from './debug-log.js';
import type { HistoryEntry, HistoryStore } from './history.js';
import type { IpcHelpers } from './ipc.js';

/** Mining refused the texts as too long to compare: nothing of them is stored, not even as an observation. */
export const TOO_LONG_REASON = 'too_long';

export interface HistoryUpdateResult {
  entry: HistoryEntry;
  learned: LearnedRule[];
}

export interface MiningOutcome {
  rules: { from: string; to: string; score: number }[];
  rejected: { from: string; to: string; reason: string }[];
}

export interface LearningHandlers {
  handleReadBackReport(dictated: unknown, corrected: unknown, targetApp: unknown): boolean;
  handleMissedCorrection(dictated: unknown, corrected: unknown, targetApp: unknown, reason: unknown): void;
  handleUnwatchableApp(app: unknown): void;
  handleHistoryUpdate(id: unknown, text: unknown): HistoryUpdateResult | null;
}

export interface LearningDeps {
  os: OsId;
  corrections: Pick<CorrectionsStore, 'observe' | 'recordObservation'>;
  history: Pick<HistoryStore, 'updateText' | 'attachLearned' | 'attachLearnedToMatching' | 'list'>;
  helpers: Pick<
    IpcHelpers,
    'pushToOverlay' | 'broadcastCorrectionsChanged' | 'broadcastHistoryChanged' | 'logLearningPairs'
  >;
  log: Pick<DebugLog, 'learning'>;
  /** The history sync's notice that an own entry was re-worded; absent until that sync exists. */
  onHistoryEdited?: (entry: HistoryEntry) => void;
  mine?: (dictated: string, corrected: string) => MiningOutcome;
  clock?: () => number;
}

/**
 * The application of a watch edit whose target is not known. It must stay apart from "", the mark of an edit
 * in Kestro's own History view, which the store never discards as a partial snapshot.
 */
export const UNKNOWN_APP = '(unknown app)';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const watchedApp = (v: unknown) => (typeof v === 'string' && v !== '' ? v : UNKNOWN_APP);
const pairText = (p: { from: string; to: string }) => `"${p.from}" -> "${p.to}"`;

export function createLearningHandlers(deps: LearningDeps): LearningHandlers {
  const { corrections, history, helpers, log } = deps;
  const mine = deps.mine ?? ((a: string, b: string) => KestroCorrectionMining.mineCorrections(a, b));
  const now = deps.clock ?? (() => Date.now());
  const windows = isWindows(deps.os);
  // On Windows the target is a window title, which may name a patient: only its length goes in a log line.
  const appLabel = (app: unknown) => {
    if (typeof app !== 'string' || app === '') return UNKNOWN_APP;
    return windows ? `(window title, ${app.length} chars)` : app;
  };
  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a push or a notice never turns a stored rule into a failure
    }
  };
  const fileRejected = (rejected: MiningOutcome['rejected'], app: string) => {
    for (const r of rejected) {
      if (r.reason === TOO_LONG_REASON) continue;
      corrections.recordObservation(r.from, r.to, r.reason, app);
    }
  };

  return {
    handleReadBackReport(rawDictated, rawCorrected, targetApp) {
      const dictated = text(rawDictated);
      const corrected = text(rawCorrected);
      const app = watchedApp(targetApp);
      guarded(() =>
        helpers.pushToOverlay(CHANNELS.CORRECTION_OBSERVED, {
          dictated,
          corrected,
          targetApp: targetApp ?? null,
          observedAt: new Date(now()).toISOString(),
        }),
      );
      const mined = mine(dictated, corrected);
      log.learning(
        `read-back: report from ${appLabel(targetApp)} — dictated ${dictated.length} chars, corrected ` +
          `${corrected.length} chars, mined ${mined.rules.length}, rejected ${mined.rejected.length}`,
      );
      helpers.logLearningPairs('read-back mined', mined.rules.map(pairText));
      fileRejected(mined.rejected, app);
      if (mined.rules.length === 0) {
        if (mined.rejected.length === 0)
          corrections.recordObservation(dictated, corrected, 'no_change_found', app);
        guarded(helpers.broadcastCorrectionsChanged);
        log.learning('read-back: nothing mined — watch stays armed');
        return false;
      }
      const learned: LearnedRule[] = [];
      for (const candidate of mined.rules) {
        const rule = corrections.observe(candidate, false);
        if (rule) learned.push(rule);
      }
      log.learning(
        `read-back: ${learned.length} of ${mined.rules.length} candidate(s) became new rules` +
          (learned.length === 0 ? ' (all already known, or the store refused the write)' : ''),
      );
      guarded(helpers.broadcastCorrectionsChanged);
      if (learned.length === 0) return false;
      const pairs = learned.map((r) => ({ from: r.from, to: r.to }));
      if (history.attachLearnedToMatching(pairs) !== null) guarded(helpers.broadcastHistoryChanged);
      let shown = false;
      guarded(() => {
        shown = helpers.pushToOverlay(CHANNELS.CORRECTIONS_LEARNED, {
          learned,
          targetApp: targetApp ?? null,
        });
      });
      if (!shown) log.learning('read-back: overlay gone — learned toast not shown');
      return true;
    },

    handleMissedCorrection(dictated, corrected, targetApp, reason) {
      const why = text(reason);
      const filed = corrections.recordObservation(dictated, corrected, `watch_${why}`, watchedApp(targetApp));
      if (filed) {
        log.learning(`read-back: unsettled edit filed from ${appLabel(targetApp)} — reason=${why}`);
        guarded(helpers.broadcastCorrectionsChanged);
      } else {
        log.learning(
          `read-back: unsettled partial snapshot discarded from ${appLabel(targetApp)} — reason=${why}`,
        );
      }
    },

    handleUnwatchableApp(app) {
      log.learning(`read-back: ${appLabel(app)} reported unwatchable`);
      guarded(() => helpers.pushToOverlay(CHANNELS.CORRECTIONS_UNAVAILABLE, { app: app ?? null }));
    },

    handleHistoryUpdate(rawId, newText) {
      const id =
        typeof rawId === 'string' ? rawId : rawId === undefined || rawId === null ? '' : String(rawId);
      const updated = history.updateText(id, newText);
      if (!updated) return null;
      guarded(helpers.broadcastHistoryChanged);
      const { entry, previousText } = updated;
      if (!updated.changed) return { entry, learned: [] };
      guarded(() => deps.onHistoryEdited?.(entry));
      const mined = mine(previousText, entry.text);
      log.learning(
        `history: entry ${entry.id} edited — before ${previousText.length} chars, after ${entry.text.length} ` +
          `chars, mined ${mined.rules.length}, rejected ${mined.rejected.length}`,
      );
      helpers.logLearningPairs('history edit mined', mined.rules.map(pairText));
      if (mined.rejected.length > 0) {
        // The empty application marks an edit made in Kestro's own History view.
        fileRejected(mined.rejected, '');
        guarded(helpers.broadcastCorrectionsChanged);
      }
      const learned: LearnedRule[] = [];
      for (const candidate of mined.rules) {
        const rule = corrections.observe({ ...candidate, lang: entry.lang }, true);
        if (rule) learned.push(rule);
      }
      log.learning(`history: ${learned.length} new rule(s) from the edit of ${entry.id}`);
      if (learned.length === 0) return { entry, learned: [] };
      guarded(helpers.broadcastCorrectionsChanged);
      history.attachLearned(
        entry.id,
        learned.map((r) => ({ from: r.from, to: r.to })),
      );
      const reread = history.list().find((e) => e.id === entry.id);
      return { entry: reread ?? entry, learned };
    },
  };
}
