/*
 * Drives `createNavigationGuard` as a plain state machine, without rendering a prompt. Each test
 * builds its own machine, registers fake guards, attempts a navigation with a spy, and then calls
 * save, discard or cancel as the prompt would. The spies show which navigation ran, and `getState`
 * shows what is still parked. Where a save must overlap another action, a deferred promise holds
 * its answer back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigationGuard, type DirtyGuard } from './guards.js';

function guard(dirty: boolean, save: () => Promise<boolean> = async () => true) {
  // `isDirty` reads the live field, and only `discard` clears it. A guard therefore stays dirty
  // after a successful save, so the tests also show that the parked navigation runs directly and
  // is not parked again by the same guard.
  const g = { dirty, isDirty: () => g.dirty, save: vi.fn(save), discard: vi.fn(() => (g.dirty = false)) };
  return g satisfies DirtyGuard;
}

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('guarded navigation', () => {
  it('runs at once when no guard is dirty', () => {
    const nav = createNavigationGuard();
    nav.registerDirtyGuard('a', guard(false));
    const go = vi.fn();
    nav.guardedNavigate(go);
    expect(go).toHaveBeenCalledOnce();
    expect(nav.getState().pending).toBeNull();
  });

  it('parks at the first dirty guard in registration order; re-registering keeps the place', () => {
    const nav = createNavigationGuard();
    const first = guard(true);
    const second = guard(true);
    nav.registerDirtyGuard('dictate-correction', guard(false));
    nav.registerDirtyGuard('profile', second);
    // Puts a dirty guard in the place the clean one held, ahead of 'profile'. Had setting the key
    // again moved it to the end, `second` would be found first.
    nav.registerDirtyGuard('dictate-correction', first);
    const go = vi.fn();
    nav.guardedNavigate(go);
    expect(go).not.toHaveBeenCalled();
    expect(nav.getState().pending?.guard).toBe(first);
  });

  // Each row holds a label, the guard's save and how often the navigation should run: a refusal
  // and a throw both give 0.
  it.each([
    ['saved', async () => true, 1],
    ['refused', async () => false, 0],
    ['thrown', async () => Promise.reject(new Error('x')), 0],
  ])('save %s: the prompt closes, the navigation runs only on true', async (_n, save, runs) => {
    const nav = createNavigationGuard();
    nav.registerDirtyGuard('a', guard(true, save));
    const go = vi.fn();
    nav.guardedNavigate(go);
    await nav.unsavedSave();
    expect(go).toHaveBeenCalledTimes(runs);
    expect(nav.getState()).toEqual({ pending: null, saving: false });
  });

  it('discard drops the edit and runs; cancel runs nothing', () => {
    const nav = createNavigationGuard();
    const g = guard(true);
    nav.registerDirtyGuard('a', g);
    const go = vi.fn();
    nav.guardedNavigate(go);
    nav.unsavedCancel();
    expect(go).not.toHaveBeenCalled();
    expect(nav.getState().pending).toBeNull();
    // The cancel left the guard dirty, so the same navigation is parked again and gives the
    // discard something to run.
    nav.guardedNavigate(go);
    nav.unsavedDiscard();
    expect(g.discard).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledOnce();
  });

  it('a newer navigation replaces the parked one, also while its save runs', async () => {
    const nav = createNavigationGuard();
    const answer = deferred<boolean>();
    nav.registerDirtyGuard(
      'a',
      guard(true, () => answer.promise),
    );
    const older = vi.fn();
    const newer = vi.fn();
    nav.guardedNavigate(older);
    const saving = nav.unsavedSave();
    expect(nav.getState().saving).toBe(true);
    // `older` is still the parked navigation here, so a discard that took effect would run it and
    // fail the check below.
    nav.unsavedDiscard(); // disabled while the save runs
    // The guard is still dirty, so this parks `newer` in place of `older` while `saving` stays
    // true. When the save answers true, the guard is the same one, and `newer` runs without a
    // second prompt.
    nav.guardedNavigate(newer);
    answer.resolve(true);
    await saving;
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledOnce();
  });

  it("after a cancel the save's late answer runs nothing", async () => {
    const nav = createNavigationGuard();
    const answer = deferred<boolean>();
    nav.registerDirtyGuard(
      'a',
      guard(true, () => answer.promise),
    );
    const go = vi.fn();
    nav.guardedNavigate(go);
    const saving = nav.unsavedSave();
    // Unlike discard, cancel works during a save. It clears both `pending` and `saving` at once,
    // so the late true finds nothing parked.
    nav.unsavedCancel();
    answer.resolve(true);
    await saving;
    expect(go).not.toHaveBeenCalled();
    expect(nav.getState()).toEqual({ pending: null, saving: false });
  });

  it('unregistering removes whatever guard holds the key', () => {
    const nav = createNavigationGuard();
    const off = nav.registerDirtyGuard('a', guard(true));
    nav.registerDirtyGuard('a', guard(true));
    // `off` came from the first registration but deletes by key, so it takes the second guard with
    // it; the registry is then empty and the navigation runs at once.
    off();
    const go = vi.fn();
    nav.guardedNavigate(go);
    expect(go).toHaveBeenCalledOnce();
  });
});
