// The Dictations screen: the history by day with search, copy, edit and delete; recording straight into
// the history; and, after an edit, what was learned, with Undo.
import { Search, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { acceleratorLabel, dictatedAtLabel } from '../../format.js';
import { asHistoryList, doctorIdOf, isRecord, type HistoryEntry } from '../../kestro.js';
import { CtrlWinNotice } from './CtrlWinNotice.js';
import { EditView } from './EditView.js';
import { HistoryRow } from './HistoryRow.js';
import {
  BUSY_FALLBACK_MS,
  clearsSearch,
  COPIED_MS,
  GROUP_CAPTION,
  LEARN_TOAST_MS,
  LEVEL_DECAY,
  LIST_TICK_MS,
  newestCreatedAt,
  shownGroups,
  shownPhase,
} from './list.js';
import { NewDictationButton, RecordingBar } from './RecordingBar.js';

/**
 * `text` follows the typing while `original` stays as it was at opening; the draft is dirty when
 * the two differ after trimming.
 */
export interface EditDraft {
  id: string;
  text: string;
  original: string;
  /** When the dictation was made, as the view says it; taken when the view opened. */
  dictatedAt: string;
}

/**
 * An empty ruleIds means there is nothing to undo and no button. The array also identifies the
 * toast: undo compares it by reference.
 */
export interface LearnToast {
  message: string;
  ruleIds: string[];
}

export const DIRTY_GUARD_KEY = 'dictate-correction';

/**
 * For calls whose failure needs no message here; without the catch a rejection would surface as
 * unhandled.
 */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function DictateScreen() {
  const app = useApp();
  const { t, lang, session, capture, shortcut, isMac, openLogin, editLastNonce, registerDirtyGuard } = app;
  const kestro = useKestro();

  const [list, setList] = useState<HistoryEntry[]>([]);
  const [draft, setDraftState] = useState<EditDraft | null>(null);
  const [toast, setToast] = useState<LearnToast | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ id: string; up: boolean } | null>(null);
  const [query, setQuery] = useState('');
  // The last save of the open draft stored nothing: the doctor is told, and the text stays.
  const [saveFailed, setSaveFailed] = useState(false);
  // Set when a busy phase has lasted too long. It changes only what is shown; capture.phase stays
  // as main sent it.
  const [busyExpired, setBusyExpired] = useState(false);
  const [level, setLevel] = useState(0);
  // The value is not read. Setting it forces a redraw, which takes a new Date.now() and so moves
  // entries to another day group after midnight.
  const [, setTick] = useState(0);

  // The same draft as the state, but current at once rather than after the next render. save and
  // the dirty guard read it, so they need not be rebuilt on each keystroke.
  const draftRef = useRef<EditDraft | null>(null);
  const newestSeen = useRef(0);
  const listSeq = useRef(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  // The Edit buttons of the rows now on screen, by entry id, so that focus can be returned to one.
  const editButtons = useRef(new Map<string, HTMLButtonElement>());
  const refocusEditOf = useRef<string | null>(null);
  // A row deleted from its menu took the focus with it: it goes to the neighbour row once the row is gone.
  const refocusAfterDelete = useRef<{ deleted: string; neighbour: string | null } | null>(null);
  // Holds the latest t, as langRef does lang, so openDraft need not depend on them. If it did, a
  // language change would rerun the edit-last effect and replace the open draft.
  const tRef = useRef(t);
  tRef.current = t;
  const langRef = useRef(lang);
  langRef.current = lang;

  // The one way to change the draft, which keeps ref and state in step and notes where the focus
  // goes after closing.
  const setDraft = useCallback((next: EditDraft | null) => {
    const before = draftRef.current;
    draftRef.current = next;
    if (before && !next) refocusEditOf.current = before.id;
    // Typing keeps the id, so the failure message stays while the text is being changed; closing
    // or opening another entry removes it.
    if (before?.id !== next?.id) setSaveFailed(false);
    setDraftState(next);
  }, []);

  // --- list upkeep

  const applyList = useCallback((value: unknown) => {
    const entries = asHistoryList(value);
    const newest = newestCreatedAt(entries);
    // Must compare before newestSeen is overwritten, or the new list would be measured against
    // itself.
    if (clearsSearch(newest, newestSeen.current)) setQuery('');
    newestSeen.current = newest;
    setList(entries);
    return entries;
  }, []);

  /** Reads the list; an answer older than one already applied is dropped, a failure keeps the list. */
  const reload = useCallback(async (): Promise<HistoryEntry[] | null> => {
    // Each call takes a number. With calls 1 and 2 under way listSeq is 2, so answer 1 is dropped
    // whenever it arrives, even ahead of answer 2.
    const seq = ++listSeq.current;
    let value: unknown;
    try {
      value = await kestro.historyList();
    } catch {
      return null;
    }
    if (seq !== listSeq.current) return null;
    return applyList(value);
  }, [kestro, applyList]);

  useEffect(() => {
    void reload();
    // The returned unsubscribe function is the effect's cleanup.
    return kestro.onHistoryChanged(() => void reload());
  }, [kestro, reload]);

  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), LIST_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const openDraft = useCallback(
    (entry: HistoryEntry) => {
      setMenu(null);
      // Text and original start equal, so a draft just opened is clean and can be left without a
      // question.
      setDraft({
        id: entry.id,
        text: entry.text,
        original: entry.text,
        dictatedAt: dictatedAtLabel(entry.createdAt, langRef.current, tRef.current, Date.now()),
      });
    },
    [setDraft],
  );

  // Edit-last: the first entry of main's list (the most recently stored), replacing any open draft.
  useEffect(() => {
    // A counter rather than a flag, so a second request changes the value and runs the effect
    // again; 0 means none has been made yet.
    if (editLastNonce <= 0) return;
    let live = true;
    void reload().then((entries) => {
      // Nothing opens if a newer request or an unmount has overtaken this one, if the reload gave
      // null, or if the history is empty.
      if (live && entries && entries.length > 0) openDraft(entries[0]);
    });
    return () => {
      live = false;
    };
  }, [editLastNonce, reload, openDraft]);

  // A different doctor: their draft and learned rules are not this doctor's.
  const doctorId = doctorIdOf(session);
  // Starts with the doctor present at mounting, so the first run of the effect changes nothing.
  const lastDoctor = useRef(doctorId);
  useEffect(() => {
    if (lastDoctor.current === doctorId) return;
    lastDoctor.current = doctorId;
    if (draftRef.current) setDraft(null);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(null);
  }, [doctorId, setDraft]);

  // Closing the edit view puts focus back on the row's Edit.
  useEffect(() => {
    // Runs after the list has been drawn again. When setDraft was called the edit view was still
    // up, and the row's button did not exist.
    if (draft || !refocusEditOf.current) return;
    const id = refocusEditOf.current;
    refocusEditOf.current = null;
    editButtons.current.get(id)?.focus();
  }, [draft]);

  useEffect(() => {
    const pending = refocusAfterDelete.current;
    // The list may change for other reasons before the delete comes through, so the note is kept
    // until the deleted entry is really gone.
    if (!pending || list.some((e) => e.id === pending.deleted)) return;
    refocusAfterDelete.current = null;
    // Removing the focused element leaves the focus on the body. If the user has moved it
    // elsewhere meanwhile, it is not pulled away.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && pending.neighbour) editButtons.current.get(pending.neighbour)?.focus();
  }, [list]);

  // --- save, toast and undo

  const showToast = useCallback((next: LearnToast) => {
    // Without this the earlier toast's timer would take the new one down too soon.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(next);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, LEARN_TOAST_MS);
  }, []);

  /** True when saved (or nothing to save); false when main stored nothing; throws when the call failed. */
  const save = useCallback(async (): Promise<boolean> => {
    const d = draftRef.current;
    if (!d) return true;
    const text = d.text.trim();
    // Compares trimmed texts, like isDirty below, so added blanks neither raise the prompt nor
    // reach main.
    if (text === d.original.trim()) {
      setDraft(null);
      return true;
    }
    setSaveFailed(false);
    let answer: unknown;
    try {
      answer = await kestro.historyUpdate(d.id, text);
    } catch (error) {
      setSaveFailed(true);
      throw error;
    }
    // Nothing stored (the entry is gone, deleted on another device; a refused update): the draft stays.
    if (!isRecord(answer)) {
      setSaveFailed(true);
      return false;
    }
    // Entries that are not records are dropped, so the count in the message and the ids for Undo
    // come from the same list.
    const learned = Array.isArray(answer.learned) ? answer.learned.filter(isRecord) : [];
    // Another entry may have been opened while the update was running; that draft must not be
    // closed by this save.
    if (draftRef.current?.id === d.id) setDraft(null);
    void reload();
    const tr = tRef.current;
    const n = learned.length;
    showToast({
      message:
        n === 0 ? tr('mwCorrSavedPlain') : n === 1 ? tr('mwCorrLearnedOne') : tr('mwCorrLearnedMany', { n }),
      ruleIds: learned.map((r) => String(r.id)),
    });
    return true;
  }, [kestro, reload, setDraft, showToast]);

  // Deletes the learned rules one at a time. A rule leaves `remaining` only after its delete
  // succeeded, so a failure at the second of r1 and r2 leaves r2 to offer again.
  const undo = async () => {
    if (!toast) return;
    // The toast must not expire while the deletes run or after one of them has failed.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = null;
    const remaining = [...toast.ruleIds];
    while (remaining.length > 0) {
      try {
        await kestro.correctionsDeleteRule(remaining[0]);
      } catch {
        // The rest stay learned; the toast offers Undo for them until the next save replaces it.
        setToast((now) => (now && now.ruleIds === toast.ruleIds ? { ...now, ruleIds: remaining } : now));
        return;
      }
      remaining.shift();
    }
    // Closes only the toast this undo began with. A save finishing meanwhile shows a new toast
    // with its own array, and that one stays.
    setToast((now) => (now && now.ruleIds === toast.ruleIds ? null : now));
  };

  useEffect(() => {
    // The callbacks read the ref, so the guard need not be registered anew for each change of the
    // text. The returned function is the effect's cleanup.
    return registerDirtyGuard(DIRTY_GUARD_KEY, {
      isDirty: () => {
        const d = draftRef.current;
        return d !== null && d.text.trim() !== d.original.trim();
      },
      save,
      discard: () => setDraft(null),
    });
  }, [registerDirtyGuard, save, setDraft]);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  // --- capture

  const phase = shownPhase(capture.phase, busyExpired);

  useEffect(() => {
    // Leaving busy resets the fallback; otherwise the next busy phase would be shown as idle from
    // the start.
    if (capture.phase !== 'busy') {
      setBusyExpired(false);
      return;
    }
    const timer = setTimeout(() => setBusyExpired(true), BUSY_FALLBACK_MS);
    // The effect depends on the phase string alone, so a further busy state with other seconds
    // does not restart the timer.
    return () => clearTimeout(timer);
  }, [capture.phase]);

  useEffect(() => {
    if (phase !== 'recording') return;
    const off = kestro.onCaptureLevel((v) => {
      // Anything but a finite number counts as silence, and the rest is held within 0 to 1: 1.7
      // becomes 1.
      const value = typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
      // A louder value shows at once, a quieter one only pulls the level down by the decay factor
      // per push, which keeps the bars from flickering.
      setLevel((shown) => Math.max(value, shown * LEVEL_DECAY));
    });
    return () => {
      off();
      // The next recording starts from silence instead of the last level shown.
      setLevel(0);
    };
  }, [phase, kestro]);

  const startCapture = () => {
    if (!session) {
      openLogin();
      return;
    }
    quietly(app.startCapture());
  };

  // --- rows

  const copy = (entry: HistoryEntry) => {
    quietly(kestro.clipboardWriteText(entry.text));
    setCopiedId(entry.id);
    // The mark for the row copied now gets its full time, instead of ending with the previous
    // row's timer.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopiedId(null);
    }, COPIED_MS);
  };

  const remove = (entry: HistoryEntry, neighbour: string | null) => {
    setMenu(null);
    // Noted before the call, because the list can change before the delete's own promise settles.
    refocusAfterDelete.current = { deleted: entry.id, neighbour };
    quietly(kestro.historyDelete(entry.id));
  };

  // --- drawing

  if (draft) {
    // This return has to stay below every hook, since React needs the same hooks to run on each
    // render. No toast is drawn in this branch.
    return (
      <div className="screen-pad dictate">
        <EditView
          t={t}
          text={draft.text}
          dictatedAt={draft.dictatedAt}
          saveFailed={saveFailed}
          onChange={(text) => setDraft({ ...draft, text })}
          onBack={() => app.guardedNavigate(() => setDraft(null))}
          onSave={() => quietly(save())}
        />
      </div>
    );
  }

  // One reading for the whole render, so the groups and the labels in the rows agree on what today
  // is.
  const now = Date.now();
  const shortcutLabel = acceleratorLabel(shortcut?.accelerator ?? null, isMac, t);
  const empty = list.length === 0;
  const groups = empty ? [] : shownGroups(list, query, lang, now);
  const shownIds = groups.flatMap((g) => g.entries.map((e) => e.id));
  /** The row below, else the row above, in the order shown. */
  const neighbourOf = (id: string) => {
    const i = shownIds.indexOf(id);
    // With a, b and c shown, b gives c, c gives b, and a row on its own gives null.
    return shownIds[i + 1] ?? shownIds[i - 1] ?? null;
  };

  return (
    <div className="screen-pad dictate">
      <CtrlWinNotice />
      {empty && phase === 'idle' ? (
        <div className="empty-state">
          <NewDictationButton t={t} shortcutLabel={shortcutLabel} onStart={startCapture} large />
          <h1 className="empty-title">{t('mwEmptyTitle')}</h1>
          <p className="empty-body">
            {t('mwEmptyBody1')} {shortcutLabel !== '' && <kbd className="keycap">{shortcutLabel}</kbd>}{' '}
            {t('mwEmptyBody2')}
          </p>
          <p className="empty-privacy">{t('mwEmptyPrivacy')}</p>
        </div>
      ) : (
        <>
          <RecordingBar
            t={t}
            phase={phase}
            seconds={capture.seconds}
            level={level}
            shortcutLabel={shortcutLabel}
            onStart={startCapture}
            onDiscard={() => quietly(kestro.captureCancel())}
            onDone={() => quietly(kestro.captureStop())}
          />
          <div className="list-head">
            <h1 className="list-title">{t('mwRecentLabel')}</h1>
            {!empty && (
              <div className="search">
                <Search size={14} aria-hidden="true" />
                <input
                  type="search"
                  className="search-input"
                  placeholder={t('mwSearchPlaceholder')}
                  aria-label={t('mwSearchPlaceholder')}
                  spellCheck={false}
                  value={query}
                  onChange={(e) => setQuery(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key !== 'Escape') return;
                    // Stops the browser's own Escape handling of a search field, so the two steps
                    // below decide alone: the first Escape clears the query, the next one leaves
                    // the field.
                    e.preventDefault();
                    if (query !== '') setQuery('');
                    else e.currentTarget.blur();
                  }}
                />
                {query !== '' && (
                  <button
                    type="button"
                    className="search-clear"
                    aria-label={t('mwSearchClear')}
                    onClick={() => setQuery('')}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                )}
              </div>
            )}
          </div>
          <div className="history-scroll" ref={scrollArea}>
            {groups.length === 0 ? (
              <p className="list-empty">
                {query.trim() !== '' ? t('mwSearchNoResults', { q: query.trim() }) : t('mwListEmpty')}
              </p>
            ) : (
              groups.map((group) => (
                <section
                  key={`${group.bucket}`}
                  className="day-group"
                  aria-label={t(GROUP_CAPTION[group.bucket])}
                >
                  <h2 className="day-caption">{t(GROUP_CAPTION[group.bucket])}</h2>
                  <ul className="history-list">
                    {group.entries.map((entry) => (
                      <HistoryRow
                        key={entry.id}
                        entry={entry}
                        t={t}
                        lang={lang}
                        now={now}
                        copied={copiedId === entry.id}
                        menu={menu?.id === entry.id ? { up: menu.up } : null}
                        scrollArea={scrollArea}
                        editRef={(el) => {
                          // React passes null when the row goes away, and the entry is then
                          // removed so the map holds no detached buttons.
                          if (el) editButtons.current.set(entry.id, el);
                          else editButtons.current.delete(entry.id);
                        }}
                        onCopy={() => copy(entry)}
                        onEdit={() => openDraft(entry)}
                        onToggleMenu={(up) => setMenu(menu?.id === entry.id ? null : { id: entry.id, up })}
                        onCloseMenu={() => setMenu(null)}
                        onDelete={() => remove(entry, neighbourOf(entry.id))}
                      />
                    ))}
                  </ul>
                </section>
              ))
            )}
          </div>
        </>
      )}
      {toast && (
        <div className="toast" role="status">
          <span>{toast.message}</span>
          {toast.ruleIds.length > 0 && (
            <button type="button" className="toast-undo" onClick={() => void undo()}>
              {t('mwUndo')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
