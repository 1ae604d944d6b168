// End-of-session verification: a delivery step only posts keystrokes, so the box is read back and compared
// with the session's text. On macOS a divergence is repaired with one replacement; Windows only records it.
import { codePointCount, type LiveTypingSession, type VerifyContext } from './live-typing.js';
import { sameAppName } from './names.js';
import { sliceInjectedRegion, stripTrailingWs, trimBounds } from './region.js';

export const REPAIR_BACKSPACE_CAP = 250;
export const VERIFY_REREAD_DELAY_MS = 250;

const LEADING_WS = /^\p{White_Space}+/u;
const FAILED = 'delivery_verification_failed: ';
export const REPAIR_TOO_LARGE_ERROR = `${FAILED}divergence too large to repair by keystrokes`;
export const REPAIR_LOST_FOCUS_ERROR = `${FAILED}target app lost focus`;
export const REPAIR_UNCONFIRMED_ERROR = `${FAILED}repair could not be confirmed`;

/** The region's own edge whitespace, kept by the repair; a region of blanks only (a lost paste) is all trail. */
export function regionEdges(raw: string): { lead: string; trail: string } {
  const [a, b] = trimBounds(raw, 0, raw.length);
  if (a === b) return { lead: '', trail: raw };
  return { lead: raw.slice(0, a), trail: raw.slice(b) };
}

export async function verifyAndRepairAtEnd(s: LiveTypingSession, ctx: VerifyContext): Promise<void> {
  const { os, automation, log } = ctx;
  if (os !== 'darwin' && os !== 'win32') return;
  const expected = stripTrailingWs(s.desired);
  if (expected === '') return;
  const tag = `verify: #${s.id}`;

  await ctx.ensureBaseline();
  if (!ctx.isLive()) return;
  const baseline = s.axBaseline;
  if (baseline === null || s.axBaselineApp === null) {
    log.learning(`${tag} no baseline, left open-loop`);
    return;
  }
  if (os === 'darwin') {
    if (s.target === null) s.target = s.axBaselineApp;
    if (!sameAppName(s.target, s.axBaselineApp)) {
      log.learning(`${tag} baseline is from another application, left alone`);
      return;
    }
  }
  // A Windows target is a window title, which changes while the doctor works; the process name does not.
  const identity = os === 'darwin' ? s.target : s.axBaselineApp;

  const read = await automation.readFocusedText(identity, 'verify');
  if (!ctx.isLive()) return;
  if (!read.ok || !sameAppName(read.app, identity)) {
    log.learning(`${tag} box unreadable or focus moved on, left alone`);
    return;
  }
  const region = sliceInjectedRegion(baseline, read.text, expected, 'verify', log);
  if (region === null) return;
  if (region.untouched) {
    if (s.lastError !== null) log.learning(`${tag} box holds the text, earlier error cleared`);
    s.lastError = null;
    return;
  }
  log.learning(
    `${tag} divergence, region ${region.start}-${region.end} of ${read.text.length}, expected ${expected.length}`,
  );
  if (os !== 'darwin') return;

  try {
    const raw = read.text.slice(region.start, region.end);
    const { lead, trail } = regionEdges(raw);
    const atEnd = region.end === read.text.length;
    // The box's own lead stands in for the text's leading blanks, which it already is.
    const body = lead === '' ? expected : expected.replace(LEADING_WS, '');
    const repair = lead + body + (trail === '' && atEnd ? ' ' : trail);

    const replaced = await automation.replaceFocusedRange(s, region.start, region.end - region.start, repair);
    if (!ctx.isLive()) return;
    if (!replaced.ok) {
      s.lastError = FAILED + replaced.error;
      return;
    }
    let delivered = replaced.answer === 'ok';
    if (replaced.answer === 'nosel') {
      // Backspaces delete from the caret at the end of the box: past a region in the middle they would
      // take the doctor's own text.
      if (!atEnd) {
        log.learning(`${tag} no selection and the region is not the tail, left alone`);
        return;
      }
      const n = codePointCount(raw);
      if (n > REPAIR_BACKSPACE_CAP) {
        s.lastError = REPAIR_TOO_LARGE_ERROR;
        return;
      }
      await automation.forceCaretToEnd(s);
      if (!ctx.isLive()) return;
      const step = await automation.deliverLiveStep(s, n, repair);
      if (!step.ok) {
        s.lastError = FAILED + step.error;
        return;
      }
      delivered = step.delivered;
    }
    if (!delivered) {
      s.lastError = REPAIR_LOST_FOCUS_ERROR;
      return;
    }

    await automation.sleep(VERIFY_REREAD_DELAY_MS);
    if (!ctx.isLive()) return;
    const again = await automation.readFocusedText(identity, 'verify-confirm');
    const confirmed =
      again.ok &&
      sameAppName(again.app, identity) &&
      sliceInjectedRegion(baseline, again.text, expected, 'verify-confirm', log)?.untouched === true;
    s.lastError = confirmed ? null : REPAIR_UNCONFIRMED_ERROR;
    log.learning(`${tag} repair ${confirmed ? 'confirmed' : 'could not be confirmed'}`);
  } catch (e) {
    s.lastError = FAILED + (e instanceof Error ? e.message : String(e));
  }
}
