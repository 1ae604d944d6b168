// Dirty guards and the parked navigation: a screen with an unsaved edit registers a guard; a navigation
// that meets a dirty one is parked until the doctor saves, discards or cancels in the prompt. Pure state
// with a change listener, so the prompt and its tests read the same machine.

export interface DirtyGuard {
  isDirty(): boolean;
  /** True: saved, the navigation may go on. A throw counts as false. */
  save(): Promise<boolean>;
  discard(): void;
}

export interface PendingNavigation {
  readonly guard: DirtyGuard;
  readonly proceed: () => void;
}

export interface GuardState {
  readonly pending: PendingNavigation | null;
  /** The parked guard's save is running: the prompt's Save and Discard wait for it. */
  readonly saving: boolean;
}

export interface NavigationGuard {
  registerDirtyGuard(key: string, guard: DirtyGuard): () => void;
  guardedNavigate(proceed: () => void): void;
  unsavedSave(): Promise<void>;
  unsavedDiscard(): void;
  unsavedCancel(): void;
  getState(): GuardState;
  subscribe(listener: () => void): () => void;
}

export function createNavigationGuard(): NavigationGuard {
  // A Map keeps insertion order, and setting an existing key keeps its place.
  const registry = new Map<string, DirtyGuard>();
  const listeners = new Set<() => void>();
  let state: GuardState = { pending: null, saving: false };

  const set = (next: Partial<GuardState>) => {
    state = { ...state, ...next };
    for (const l of [...listeners]) l();
  };

  function firstDirty(): DirtyGuard | null {
    for (const guard of registry.values()) {
      let dirty = false;
      try {
        dirty = guard.isDirty() === true;
      } catch {
        dirty = false;
      }
      if (dirty) return guard;
    }
    return null;
  }

  function guardedNavigate(proceed: () => void): void {
    const guard = firstDirty();
    if (guard) {
      set({ pending: { guard, proceed } });
      return;
    }
    if (state.pending) set({ pending: null, saving: false });
    proceed();
  }

  async function unsavedSave(): Promise<void> {
    const parked = state.pending;
    if (!parked || state.saving) return;
    set({ saving: true });
    let saved = false;
    try {
      saved = (await parked.guard.save()) === true;
    } catch {
      saved = false;
    }
    const now = state.pending;
    // Cancelled meanwhile: the late answer runs nothing.
    if (!now) return;
    set({ pending: null, saving: false });
    if (!saved) return;
    // A newer navigation parked meanwhile is the one to run; if another guard stopped it, it asks again.
    if (now.guard === parked.guard) now.proceed();
    else guardedNavigate(now.proceed);
  }

  function unsavedDiscard(): void {
    const parked = state.pending;
    if (!parked || state.saving) return;
    try {
      parked.guard.discard();
    } finally {
      set({ pending: null });
      parked.proceed();
    }
  }

  function unsavedCancel(): void {
    if (state.pending) set({ pending: null, saving: false });
  }

  return {
    registerDirtyGuard(key, guard) {
      registry.set(key, guard);
      return () => {
        registry.delete(key);
      };
    },
    guardedNavigate,
    unsavedSave,
    unsavedDiscard,
    unsavedCancel,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
