// The main window's app context: language and translator, session, app info, shortcut, capture and
// update state, the screen switch with its dirty guards, and the app dialogs' flags. Every persisted
// value lives in main; this holds only what the page read or was pushed.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Translate } from '../format.js';
import {
  isRecord,
  type AppInfo,
  type CaptureState,
  type MainWindowBridge,
  type PublicSession,
  type ShortcutInfo,
  type UpdateStatus,
} from '../kestro.js';
import { createNavigationGuard, type DirtyGuard } from './guards.js';
import { screenForView, type Screen } from './navigation.js';

export type UiLang = 'de' | 'en';

/** The string table's page global, as the page uses it. */
export interface PageI18n {
  /**
   * The hint is unknown because stored settings and pushes reach it unchecked; resolveUiLang
   * always yields one of the two languages.
   */
  createTranslator(lang?: unknown): { t: Translate };
  resolveUiLang(hint?: unknown): UiLang;
}

/**
 * State and operations travel in one object, so a component that calls useApp renders again
 * whenever any part of it changes.
 */
export interface AppContextValue {
  t: Translate;
  lang: UiLang;
  changeLanguage(lang: UiLang): Promise<void>;
  session: PublicSession | null;
  appInfo: AppInfo | null;
  isMac: boolean;
  shortcut: ShortcutInfo | null;
  /**
   * Resolves to whether main reported success; the shortcut field is re-read in both cases, so
   * take the current shortcut from there.
   */
  applyShortcut(accelerator: string): Promise<boolean>;
  dismissCtrlWinNotice(): Promise<void>;
  capture: CaptureState;
  update: UpdateStatus;
  updateDialogOpen: boolean;
  dismissUpdateDialog(): void;
  installUpdate(): Promise<boolean>;
  screen: Screen;
  /**
   * A request, not an immediate switch: with unsaved edits the navigation waits for the unsaved
   * prompt, and cancelling it leaves the screen as it is.
   */
  setScreen(screen: Screen): void;
  loginOpen: boolean;
  openLogin(): void;
  closeLogin(): void;
  consentOpen: boolean;
  /**
   * New dictation: a capture straight into the history. Before the recording disclosure is acknowledged it
   * opens the consent dialog instead, whose acknowledgement then starts this capture.
   */
  startCapture(): Promise<void>;
  acceptConsent(): Promise<void>;
  dismissConsent(): void;
  trayNoticeOpen: boolean;
  dismissTrayNotice(): void;
  /**
   * Goes up by one for each edit-last request that gets through the guard. A counter lets the same
   * request repeat, where a flag would have to be reset in between.
   */
  editLastNonce: number;
  registerDirtyGuard(key: string, guard: DirtyGuard): () => void;
  guardedNavigate(proceed: () => void): void;
  unsavedPromptOpen: boolean;
  /** The parked guard's save is running. */
  unsavedSaving: boolean;
  unsavedSave(): Promise<void>;
  unsavedDiscard(): void;
  unsavedCancel(): void;
}

/**
 * Null marks a missing provider, which lets the hooks throw at once instead of handing out an
 * empty value.
 */
const AppContext = createContext<AppContextValue | null>(null);
/**
 * Kept apart from the app value: the bridge changes only with its prop, so a component that uses
 * useKestro alone isn't rendered again by every capture or update push.
 */
const KestroContext = createContext<MainWindowBridge | null>(null);

/** The bridge, for the screens' own calls. */
export function useKestro(): MainWindowBridge {
  const value = useContext(KestroContext);
  if (!value) throw new Error('useApp outside AppProvider');
  return value;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp outside AppProvider');
  return value;
}

export const INITIAL_CAPTURE: CaptureState = Object.freeze({ phase: 'idle', seconds: 0, source: 'button' });
export const INITIAL_UPDATE: UpdateStatus = Object.freeze({ state: 'idle', version: null, percent: null });

/**
 * Null, for anything but a record, means "ignore this push". Within a record, odd fields fall back
 * instead: phase "paused" with seconds -2 and no source becomes idle, 0, button.
 */
function asCapture(v: unknown): CaptureState | null {
  if (!isRecord(v)) return null;
  const phase = v.phase === 'recording' || v.phase === 'busy' ? v.phase : 'idle';
  const seconds = typeof v.seconds === 'number' && Number.isFinite(v.seconds) ? Math.max(0, v.seconds) : 0;
  const source = v.source === 'hotkey' || v.source === 'phone' ? v.source : 'button';
  return { phase, seconds, source };
}

/**
 * Stricter than asCapture: without a string state the whole status is dropped. Other fields
 * degrade singly, so state "ready" with percent "40" keeps its state and gets a null percent and
 * version.
 */
function asUpdate(v: unknown): UpdateStatus | null {
  if (!isRecord(v) || typeof v.state !== 'string') return null;
  return {
    state: v.state,
    version: typeof v.version === 'string' ? v.version : null,
    percent: typeof v.percent === 'number' ? v.percent : null,
  };
}

/**
 * Anything that isn't a record counts as signed out.
 */
const asSession = (v: unknown): PublicSession | null => (isRecord(v) ? (v as PublicSession) : null);
const asShortcut = (v: unknown): ShortcutInfo | null => (isRecord(v) ? (v as unknown as ShortcutInfo) : null);
/**
 * The platform is required because isMac is derived from it; a missing version merely becomes an
 * empty string.
 */
const asAppInfo = (v: unknown): AppInfo | null =>
  isRecord(v) && typeof v.platform === 'string'
    ? { version: typeof v.version === 'string' ? v.version : '', platform: v.platform }
    : null;

/**
 * Values enter through the start-up reads and the pushes, are normalised by the helpers above and
 * land in state; operations write to main first and change state afterwards. Screen changes pass
 * through the navigation guard.
 */
export function AppProvider(props: { kestro: MainWindowBridge; i18n: PageI18n; children: ReactNode }) {
  const { kestro, i18n } = props;
  const [lang, setLang] = useState<UiLang>('de');
  const [session, setSession] = useState<PublicSession | null>(null);
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [shortcut, setShortcut] = useState<ShortcutInfo | null>(null);
  const [capture, setCapture] = useState<CaptureState>(INITIAL_CAPTURE);
  const [update, setUpdate] = useState<UpdateStatus>(INITIAL_UPDATE);
  const [updateDialogOpen, setUpdateDialogOpen] = useState(false);
  const [screen, setScreenNow] = useState<Screen>('dictate');
  const [loginOpen, setLoginOpen] = useState(false);
  const [consentOpen, setConsentOpen] = useState(false);
  const [trayNoticeOpen, setTrayNoticeOpen] = useState(false);
  const [editLastNonce, setEditLastNonce] = useState(0);
  // The consent dialog is open for a New dictation that waits on it.
  const captureAfterConsent = useRef(false);

  // State with an initialiser keeps one guard for the life of the provider. Its stable identity
  // also matters to the start-up effect, which would otherwise subscribe and read again.
  const [nav] = useState(createNavigationGuard);
  // The guard keeps its state outside React; this subscription renders the provider again when a
  // navigation is parked or a save starts or ends.
  const guardState = useSyncExternalStore(nav.subscribe, nav.getState, nav.getState);

  const t = useMemo(() => i18n.createTranslator(lang).t, [i18n, lang]);

  // Start-up: five reads together, each applied as it answers. A rejected read keeps its initial value.
  // A push that came first is newer than the read's answer, so it stays.
  useEffect(() => {
    // Stops an answer that arrives after unmounting, or after the effect ran again with another
    // bridge, from being applied.
    let cancelled = false;
    // Set by the push handlers below and checked by the matching reads. App info and shortcut have
    // no push here, so they need no flag.
    const pushed = { session: false, lang: false, update: false };
    const read = (call: () => Promise<unknown>, apply: (v: unknown) => void) => {
      let answer: Promise<unknown>;
      // A bridge call that throws synchronously is turned into a rejection; otherwise it would end
      // the effect before the remaining reads and all subscriptions.
      try {
        answer = call();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (v) => {
          if (!cancelled) apply(v);
        },
        () => undefined,
      );
    };
    read(
      () => kestro.getSetting('language'),
      (v) => {
        if (!pushed.lang) setLang(i18n.resolveUiLang(typeof v === 'string' ? v : 'de'));
      },
    );
    read(
      () => kestro.getAppInfo(),
      (v) => setAppInfo(asAppInfo(v)),
    );
    read(
      () => kestro.getToggleShortcut(),
      (v) => setShortcut(asShortcut(v)),
    );
    read(
      () => kestro.getSession(),
      (v) => {
        if (!pushed.session) setSession(asSession(v));
      },
    );
    read(
      () => kestro.getUpdateStatus(),
      (v) => {
        const status = asUpdate(v);
        if (!pushed.update && status) setUpdate(status);
      },
    );

    // Subscribing in the same synchronous run as the reads leaves no gap: promise callbacks can't
    // run before the effect has finished, so every listener exists before the first answer is
    // applied.
    const offs = [
      kestro.onSessionChanged((s) => {
        // Marked even when the push carries no session: a sign-out must also win over an older
        // signed-in answer.
        pushed.session = true;
        const next = asSession(s);
        setSession(next);
        if (next) setLoginOpen(false);
      }),
      kestro.onLanguageChanged((l) => {
        pushed.lang = true;
        setLang(i18n.resolveUiLang(l));
      }),
      kestro.onCaptureState((c) => {
        const next = asCapture(c);
        if (next) setCapture(next);
      }),
      kestro.onUpdateStatusChanged((u) => {
        const next = asUpdate(u);
        // Returning before the flag is set means a malformed push doesn't block the answer of the
        // start-up read.
        if (!next) return;
        pushed.update = true;
        setUpdate(next);
      }),
      kestro.onNavigate((view) => {
        // These two only open a dialog over the current screen, so no edit is left behind and the
        // guard isn't asked.
        if (view === 'consent') setConsentOpen(true);
        else if (view === 'tray-notice') setTrayNoticeOpen(true);
        else {
          const target = screenForView(view);
          if (target) nav.guardedNavigate(() => setScreenNow(target));
        }
      }),
      kestro.onEditLastDictation(() =>
        nav.guardedNavigate(() => {
          // Both changes sit in the guarded callback, so a cancelled prompt neither switches the
          // screen nor triggers the edit.
          setScreenNow('dictate');
          setEditLastNonce((n) => n + 1);
        }),
      ),
    ];
    return () => {
      cancelled = true;
      for (const off of offs) off();
    };
  }, [kestro, i18n, nav]);

  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  // The dialog opens each time the state becomes "ready", not while it stays there.
  const lastUpdateState = useRef(update.state);
  // With idle, downloading, ready the dialog opens once; a newer version pushed while still ready
  // doesn't reopen it. The ref starts at idle, so a start-up read that answers ready opens it too.
  useEffect(() => {
    if (update.state === 'ready' && lastUpdateState.current !== 'ready') setUpdateDialogOpen(true);
    lastUpdateState.current = update.state;
  }, [update.state]);

  const changeLanguage = useCallback(
    async (next: UiLang) => {
      // Writes come before the switch: if either is rejected, the page keeps its language and main
      // isn't notified. The caller receives the rejection.
      await kestro.setSetting('language', next);
      await kestro.setSetting('languageManuallySet', true);
      setLang(next);
      kestro.notifyLanguageChanged(next);
    },
    [kestro],
  );

  const rereadShortcut = useCallback(async () => {
    setShortcut(asShortcut(await kestro.getToggleShortcut()));
  }, [kestro]);

  const applyShortcut = useCallback(
    async (accelerator: string) => {
      const answer = await kestro.setToggleShortcut(accelerator);
      // Main holds the shortcut in force, so it is asked again even after a refusal instead of
      // assuming the requested accelerator.
      await rereadShortcut();
      return isRecord(answer) && answer.success === true;
    },
    [kestro, rereadShortcut],
  );

  const dismissCtrlWinNotice = useCallback(async () => {
    await kestro.setSetting('ctrlWinNoticePending', false);
    await rereadShortcut();
  }, [kestro, rereadShortcut]);

  const startCapture = useCallback(async () => {
    // Starts as true so that a failed read falls through to captureStart; only an answer that is
    // falsy, such as null or false, opens the dialog.
    let acknowledged: unknown = true;
    try {
      acknowledged = await kestro.getSetting('recordingDisclosureAck');
    } catch {
      // The overlay reads it again before it records.
    }
    if (!acknowledged) {
      captureAfterConsent.current = true;
      setConsentOpen(true);
      return;
    }
    await kestro.captureStart();
  }, [kestro]);

  const acceptConsent = useCallback(async () => {
    // Stored before the dialog closes, so a rejected write leaves it open and starts no capture.
    await kestro.setSetting('recordingDisclosureAck', true);
    setConsentOpen(false);
    if (!captureAfterConsent.current) return;
    // Cleared before the capture starts, so a rejected captureStart can't leave a wish behind that
    // a later acknowledgement would act on.
    captureAfterConsent.current = false;
    await kestro.captureStart();
  }, [kestro]);

  const dismissConsent = useCallback(() => {
    // Without this, a consent dialog opened later by navigation would start the capture that was
    // abandoned here.
    captureAfterConsent.current = false;
    setConsentOpen(false);
  }, []);

  // Only an answer of exactly true counts as success; a rejection passes on to the caller.
  const installUpdate = useCallback(async () => (await kestro.installUpdate()) === true, [kestro]);

  const value = useMemo<AppContextValue>(
    () => ({
      t,
      lang,
      changeLanguage,
      session,
      appInfo,
      isMac: appInfo === null ? true : appInfo.platform === 'darwin',
      shortcut,
      applyShortcut,
      dismissCtrlWinNotice,
      capture,
      update,
      updateDialogOpen,
      dismissUpdateDialog: () => setUpdateDialogOpen(false),
      installUpdate,
      screen,
      // Every screen change asked for through the context takes the same guarded path as a
      // navigation pushed from main.
      setScreen: (next) => nav.guardedNavigate(() => setScreenNow(next)),
      loginOpen,
      openLogin: () => setLoginOpen(true),
      closeLogin: () => setLoginOpen(false),
      consentOpen,
      startCapture,
      acceptConsent,
      dismissConsent,
      trayNoticeOpen,
      dismissTrayNotice: () => setTrayNoticeOpen(false),
      editLastNonce,
      registerDirtyGuard: nav.registerDirtyGuard,
      guardedNavigate: nav.guardedNavigate,
      unsavedPromptOpen: guardState.pending !== null,
      unsavedSaving: guardState.saving,
      unsavedSave: nav.unsavedSave,
      unsavedDiscard: nav.unsavedDiscard,
      unsavedCancel: nav.unsavedCancel,
    }),
    [
      t,
      lang,
      changeLanguage,
      session,
      appInfo,
      shortcut,
      applyShortcut,
      dismissCtrlWinNotice,
      capture,
      update,
      updateDialogOpen,
      installUpdate,
      screen,
      loginOpen,
      consentOpen,
      startCapture,
      acceptConsent,
      dismissConsent,
      trayNoticeOpen,
      editLastNonce,
      nav,
      guardState,
    ],
  );

  return (
    <KestroContext.Provider value={kestro}>
      <AppContext.Provider value={value}>{props.children}</AppContext.Provider>
    </KestroContext.Provider>
  );
}
