// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKestro } from '../../test-support/fake-kestro.js';
import { mountApp, settle } from '../../test-support/render.js';
import { EXPORTED_MARK_MS, PrivacyScreen } from './PrivacyScreen.js';

afterEach(() => {
  cleanup();
  // One test fakes the timers. Restoring them here works even when that test fails halfway, so the
  // fake clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * The tests depend only on how many entries there are, not on what they hold.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `e${i}`, text: 'x', createdAt: i }));

async function mount(answers: Parameters<typeof createFakeKestro>[0] = {}) {
  // The language is fixed because the expectations are English texts. `answers` is spread last, so
  // a test that passes its own `getSetting` replaces this one and has to answer the language too.
  const fake = createFakeKestro({ getSetting: (k) => (k === 'language' ? 'en' : null), ...answers });
  const m = mountApp(fake, <PrivacyScreen />);
  await settle();
  return m;
}

describe('PrivacyScreen', () => {
  it('shows 90 days until main answers, then its retention, and counts again on every change', async () => {
    // `historyList` reads this variable at each call, so assigning a new list changes what the
    // next read returns.
    let list = entries(3);
    const { fake } = await mount({
      getRetention: () => ({ retentionDays: 30, floorDays: 30 }),
      historyList: () => list,
    });
    expect(
      screen.getByText('Dictations are automatically deleted from this device after 30 days.'),
    ).toBeTruthy();
    expect(screen.getByText(/Permanently removes all 3 dictations/)).toBeTruthy();
    list = entries(4);
    // The event carries no list or count, so the new number can only come from reading the history
    // again.
    act(() => fake.emit('onHistoryChanged'));
    await settle();
    expect(screen.getByText(/Permanently removes all 4 dictations/)).toBeTruthy();
  });

  it('keeps 90 days when the retention read fails', async () => {
    await mount({
      // The read fails outright, and the text must still name a period.
      getRetention: () => {
        throw new Error('gone');
      },
    });
    expect(screen.getByText(/after 90 days/)).toBeTruthy();
  });

  it('shows the export mark for 2200 ms after a saved export, restarted by the next; a cancel shows none', async () => {
    // Switched on before mounting, so the mark's timer runs on the fake clock.
    vi.useFakeTimers();
    let answer: unknown = { saved: false };
    const { fake } = await mount({ exportHistory: () => answer });
    const button = screen.getByRole('button', { name: 'Export as text file' });
    fireEvent.click(button);
    await settle();
    // `saved: false` without an `error` is a cancelled dialog.
    expect(screen.queryByText('Exported ✓')).toBeNull();

    answer = { saved: true, filePath: '/home/doc/Documents/kestro-diktate-2026-12-30.txt' };
    fireEvent.click(button);
    await settle();
    expect(screen.getByText('Exported ✓')).toBeTruthy();
    // The second save comes 2000 ms after the first and starts the 2200 ms anew. At 2199 ms after
    // it the mark is still there, long past the first one's end, and 1 ms later it is gone.
    act(() => vi.advanceTimersByTime(EXPORTED_MARK_MS - 200));
    fireEvent.click(button);
    await settle();
    act(() => vi.advanceTimersByTime(EXPORTED_MARK_MS - 1));
    expect(screen.getByText('Exported ✓')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Exported ✓')).toBeNull();
    expect(fake.callsOf('exportHistory')).toHaveLength(3);
  });

  it('says so when the chosen file was not written, until an export succeeds', async () => {
    let answer: unknown = { saved: false, error: 'write-failed' };
    await mount({ exportHistory: () => answer });
    const button = screen.getByRole('button', { name: 'Export as text file' });
    // Looked up afresh at each call; undefined means that no alert is shown.
    const alert = () => screen.queryByRole('alert')?.textContent;
    fireEvent.click(button);
    await settle();
    expect(alert()).toBe('The export could not be saved. Please try again.');
    answer = { saved: false };
    fireEvent.click(button);
    await settle();
    // A cancel clears the earlier alert as well, not just a success.
    expect(alert()).toBeUndefined();
    // Another error code brings the alert back, so the success that follows has something to
    // clear.
    answer = { saved: false, error: 'history-unavailable' };
    fireEvent.click(button);
    await settle();
    expect(alert()).toBeTruthy();
    answer = { saved: true, filePath: '/tmp/x.txt' };
    fireEvent.click(button);
    await settle();
    expect(alert()).toBeUndefined();
    expect(screen.getByText('Exported ✓')).toBeTruthy();
  });

  it('counts one dictation in the singular', async () => {
    await mount({ historyList: () => entries(1) });
    // The blank after "dictation" in the pattern rules out the plural.
    expect(screen.getByText(/^Permanently removes 1 dictation from this device/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all …' }));
    expect(screen.getByRole('dialog').textContent).toContain('1 dictation will be permanently removed');
  });

  it('asks before deleting: Cancel and Escape change nothing, Confirm closes first and then deletes', async () => {
    const { fake } = await mount({
      historyList: () => [],
      deleteAllHistory: () => ({ ok: true, destroyed: 0 }),
    });
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Delete all …' }));
    open();
    // An empty history can still open the dialog, and zero takes the plural.
    expect(screen.getByRole('dialog').textContent).toContain('0 dictations will be permanently removed');
    // Cancel has the focus, so an Enter never deletes.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    // Sent to the window itself, so closing does not depend on which element has the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked after both ways out, before anything has been confirmed.
    expect(fake.callsOf('deleteAllHistory')).toHaveLength(0);

    open();
    // Null means the delete was never called, which keeps that apart from a dialog found closed.
    let dialogOpenAtDelete: boolean | null = null;
    fake.answer('deleteAllHistory', () => {
      // Looks at the page at the very moment of the call; a check after `settle` could not tell
      // whether the dialog closed before or after the delete.
      dialogOpenAtDelete = screen.queryByRole('dialog') !== null;
      return { ok: true, destroyed: 0 };
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' }));
    await settle();
    expect(fake.callsOf('deleteAllHistory')).toHaveLength(1);
    expect(dialogOpenAtDelete).toBe(false);
  });
});
