// Whole dictations through the overlay bridge's channels, typed by the composition root's live typing into
// the simulated desktop, verified at their end and watched afterwards, until the doctor's edit in the box has
// become a learned rule the overlay is told of and reads back from `corrections:active`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { settleOnFakeTime as settle } from './test-support/fake-time.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOverlayBridge, type OverlayBridge } from '../bridge/overlay.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import type { OsId } from '../platform/os.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { LEARNING_LOG_FILE } from './debug-log.js';
import { launchKestro, type Kestro } from './launch.js';
import { tempDir } from '../sim/temp-dir.js';

/**
 * Each test boots the app against a simulated desktop, dictates one sentence, schedules a later
 * edit of the text box and advances fake time until the watch has reported or ended. The handles
 * returned by boot are shared by the whole test: the desktop and its box, the overlay bridge, the
 * recorded pushes and the learning log. Startup runs on real timers and the fakes go in last, so
 * after boot any wait on a timer needs settle or an explicit advance.
 */
const DICTATED = 'Kopfschmerzen seit gestern, Metropol 50 mg, Tetrazepam abends.';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  // Real timers are restored first, since a shutdown that waits on a timer would hang under fake
  // time. splice(0) empties the list, so a later test does not run these cleanups again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function boot(os: SimOs) {
  const dir = tempDir('watch');
  const clipboard = createMemoryClipboard('Zwischenablage der Ärztin');
  const desk = createSimDesktop({ os, clipboard });
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  const title = 'Befund Erika Mustermann - Word';
  const app = desk.addApp({ name, title, box: { text: 'Anamnese: ' } });
  let overlay: OverlayBridge | null = null;
  const kestro: Kestro = await launchKestro({
    argv: [`--user-data-dir=${dir}`],
    env: {},
    os: os as OsId,
    exec: desk.exec,
    clipboard,
    isSelfFocused: desk.isSelfFocused,
    pageLoader: (win) => {
      if (win.kind === 'overlay') overlay = createOverlayBridge(win.attachPage().renderer);
    },
  });
  cleanups.push(() => kestro.app.quit());
  await kestro.entry.started;
  await kestro.entry.restored;
  // The per-doctor stores answer only for a signed-in doctor.
  kestro.scope.setUser('doc-1');
  expect(overlay).not.toBe(null);
  // The variable is assigned inside the pageLoader callback, which TypeScript's flow analysis does
  // not follow; it still takes the value for null here, hence the double cast.
  const bridge = overlay as unknown as OverlayBridge;
  const pushes: Array<[string, unknown]> = [];
  bridge.onCorrectionsLearned((v) => pushes.push(['learned', v]));
  bridge.onCorrectionsUnavailable((v) => pushes.push(['unavailable', v]));
  desk.focus(name);
  // setImmediate and process.nextTick stay real, so file access and promises still make progress.
  // Date is faked too, so the clock moves together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  /** One dictation as the overlay runs it: begin, the final text awaiting its delivery, the end. */
  async function dictate(text: string) {
    const begin = (await settle(bridge.dictationLiveBegin(os === 'darwin' ? name : title))) as {
      sessionId: number;
    };
    // The update is not awaited before the end is sent, so both calls are under way together. Only
    // the end's answer is returned, but the update is settled first.
    const update = bridge.dictationLiveUpdate(text, { awaitDelivery: true });
    const end = bridge.dictationLiveEnd(begin.sessionId);
    await settle(update);
    return settle(end);
  }
  async function learningLog() {
    await kestro.log.flush();
    return readFileSync(join(dir, LEARNING_LOG_FILE), 'utf8');
  }
  return { desk, app, box: app.box!, kestro, bridge, pushes, dictate, learningLog, name, clipboard };
}

describe('a dictation verified, watched and learned from', () => {
  it('macOS: a lost paste is repaired, and the doctor’s fix in the box becomes an active rule', async () => {
    const h = await boot('darwin');
    h.desk.knobs.lostPastes = 1;
    expect(await h.dictate(DICTATED)).toEqual({ success: true });
    // The old content stays in front, and the dictation is followed by one space.
    expect(h.box.text).toBe(`Anamnese: ${DICTATED} `);

    h.desk.at(3000, () => h.desk.edit(h.name, (t) => t.replace('Metropol', 'Metoprolol')));
    await vi.advanceTimersByTimeAsync(8000);
    // Comparing the whole list also proves that no 'unavailable' push came and that the rest of
    // the sentence taught nothing.
    expect(h.pushes).toEqual([
      [
        'learned',
        { learned: [expect.objectContaining({ from: 'Metropol', to: 'Metoprolol' })], targetApp: 'TextEdit' },
      ],
    ]);
    expect(await settle(h.bridge.correctionsActive())).toEqual([
      expect.objectContaining({ from: 'Metropol', to: 'Metoprolol' }),
    ]);
    // The box text alone would look the same had the first paste worked; this request shows that a
    // repair took place.
    expect(h.desk.requests.some((r) => r.kind === 'replaceRange')).toBe(true);
    // The doctor's clipboard came back after the repair paste.
    expect(h.clipboard.readText()).toBe('Zwischenablage der Ärztin');

    const log = await h.learningLog();
    expect(log).toMatch(/watch fired: TextEdit/);
    for (const word of ['Kopfschmerzen', 'Metropol', 'Metoprolol', 'Tetrazepam', 'Anamnese']) {
      expect(log).not.toContain(word);
    }
  });

  it('a sign-out mid-watch ends the watch: the next doctor’s store gets nothing of the edit', async () => {
    const h = await boot('darwin');
    expect(await h.dictate(DICTATED)).toEqual({ success: true });
    // The first sample sees the edit; its confirmation read is still to come.
    h.desk.at(1000, () => h.desk.edit(h.name, (t) => t.replace('Metropol', 'Metoprolol')));
    await vi.advanceTimersByTimeAsync(2100);
    // Without an edit held at the moment of sign-out, the empty results below would prove nothing.
    expect(h.kestro.correctionWatch.liveWatches()).toMatchObject([{ held: expect.stringContaining('Metoprolol') }]);
    await h.kestro.auth.signOut();
    expect(h.kestro.correctionWatch.liveWatches()).toEqual([]);
    h.kestro.scope.setUser('doc-2');
    // A full minute gives any timer left over from the first doctor's watch the chance to fire
    // into the second doctor's store.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.kestro.corrections.list()).toEqual({ pending: [], rules: [], observations: [] });
    expect(h.pushes).toEqual([]);
  }); // prettier-ignore

  it('Windows: an autocorrect is left alone and not learned; the doctor’s own fix is', async () => {
    const h = await boot('win32');
    h.desk.knobs.autocorrect = { Tetrazepam: 'Tebrazepam' };
    expect(await h.dictate(DICTATED)).toEqual({ success: true });
    // Switched off again so that the substitution affects only the dictation and not the later
    // edit.
    h.desk.knobs.autocorrect = {};
    const asTyped = DICTATED.replace('Tetrazepam', 'Tebrazepam');
    expect(h.box.text).toBe(`Anamnese: ${asTyped} `);
    // Another delivery spent on undoing the autocorrect would raise this count.
    expect(h.desk.requests.filter((r) => r.kind === 'deliverStep')).toHaveLength(2);

    h.desk.at(5000, () => h.desk.edit(h.name, (t) => t.replace('Metropol', 'Metoprolol')));
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.pushes).toEqual([
      [
        'learned',
        { learned: [expect.objectContaining({ from: 'Metropol', to: 'Metoprolol' })], targetApp: 'WINWORD' },
      ],
    ]);
    expect(await settle(h.bridge.correctionsActive())).toEqual([
      expect.objectContaining({ from: 'Metropol', to: 'Metoprolol' }),
    ]);
    const log = await h.learningLog();
    // The list covers dictated words, the autocorrected form and a name from the window title.
    for (const word of ['Kopfschmerzen', 'Metropol', 'Tebrazepam', 'Mustermann'])
      expect(log).not.toContain(word);
  });
});
