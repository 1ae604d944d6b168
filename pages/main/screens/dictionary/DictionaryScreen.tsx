// The Dictionary screen: the doctor's own terms and the library groups (on the practice server), the
// learned corrections (in main's rule store), and the specialty packs. Terms and packs load again on every
// session change and each time the doctor comes back to the screen; a change of doctor first drops
// everything the previous doctor had on screen. A change the server refuses is told, and the input stays.
import { ChevronDown, ChevronRight, Pencil, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { countText, shortDate } from '../../format.js';
import { doctorIdOf, isRecord } from '../../kestro.js';
import type { PracticeClient } from '../../practice-client.js';
import {
  CountBadge,
  IconButton,
  Modal,
  ModalTitle,
  PrimaryButton,
  SecondaryButton,
  SegmentedControl,
  TextField,
} from '../../widgets/index.js';
import '../screens.css';
import './dictionary.css';
import {
  addModal,
  editRuleModal,
  editTermModal,
  isModalDirty,
  MAX_TERM_LENGTH,
  modalProblem,
  saveDictionaryModal,
  type DictionaryModalState,
  type DictionaryTab,
  type Replacement,
} from './modal.js';
import { LoadError } from './LoadError.js';
import { PackagesTab } from './PackagesTab.js';
import { SignedOutNote } from './SignedOutNote.js';
import type { DictionaryPackages, DictionaryRule, DictionaryTerm } from './records.js';
import {
  collectionDisplayName,
  enabledPackageCount,
  keepPlaces,
  splitTerms,
  type LibraryGroup,
} from './terms.js';

export const DIRTY_GUARD_KEY = 'dictionary-modal';

/** The rules of the store's answer that the rows can show: an id and both sides as texts. */
function asRules(answer: unknown): DictionaryRule[] {
  const rules = isRecord(answer) ? answer.rules : null;
  // An answer that is null, not a record, or has no `rules` array gives an empty list, which is
  // how `loadRules` clears the rows after a failed call. Otherwise bad entries drop out one at a
  // time: of two rules, one with a numeric `id`, only the other stays. `source` and `createdAt`
  // are not checked here, so the rows must cope without them.
  if (!Array.isArray(rules)) return [];
  return rules.filter(
    (r): r is DictionaryRule =>
      isRecord(r) && typeof r.id === 'string' && typeof r.from === 'string' && typeof r.to === 'string',
  );
}

/** Why the open modal did not save: a wording already in the list, or a refusal of the server. */
type ModalError = 'duplicate' | 'save' | null;

export function DictionaryScreen({ client, active }: { client: PracticeClient; active: boolean }) {
  const { t, lang, session, openLogin, registerDirtyGuard } = useApp();
  const kestro = useKestro();
  const signedIn = session !== null;
  // Kept apart from `session` because a new session value can belong to the same doctor. The id
  // decides whether the screen is wiped; the session value decides whether it loads again.
  const doctor = doctorIdOf(session);

  const [tab, setTab] = useState<DictionaryTab>('words');
  const [terms, setTermsState] = useState<DictionaryTerm[]>([]);
  const [termsError, setTermsError] = useState(false);
  const [rules, setRulesState] = useState<DictionaryRule[]>([]);
  const [modal, setModalState] = useState<DictionaryModalState | null>(null);
  const [saving, setSaving] = useState(false);
  // Null before the first answer, while signed out and after a failed load; `packagesError` tells
  // the failure from the other two.
  const [packages, setPackagesState] = useState<DictionaryPackages | null>(null);
  const [packagesError, setPackagesError] = useState(false);
  // Holds one category, so opening a group closes the one that was open.
  const [expandedGroup, setExpandedGroup] = useState<string | null>(null);
  const [removingGroup, setRemovingGroup] = useState<string | null>(null);
  // A group removal or a row delete the server refused; shown at the top of the words list.
  const [listSaveError, setListSaveError] = useState(false);
  const [modalError, setModalError] = useState<ModalError>(null);

  // The guard and the async steps read the state as it is when they run.
  const live = useRef({
    signedIn,
    doctor,
    terms,
    rules,
    modal,
    saving: false,
    removing: false,
    // The order the terms were last shown in, and each edited term's new id beside its old one.
    order: [] as string[],
    replaced: new Map<string, string>(),
  });
  // Written during render, so effects and callbacks that run afterwards see the current session
  // even when their closures come from an earlier render. The object passed to `useRef` counts
  // only on the first render; from then on each field must be kept up by hand.
  live.current.signedIn = signedIn;
  live.current.doctor = doctor;
  // Writes the live record at once and the state for the next render, so async code that continues
  // before React renders already reads the new list. It touches only the ref and a state setter,
  // which is why callbacks that captured it in an earlier render can still use it.
  const setTerms = (v: DictionaryTerm[]) => {
    live.current.terms = v;
    // An empty list leaves the order alone. If a, b, c were shown and a load then fails, the rows
    // go but the order stays a, b, c, so the next good load can put the terms back in their
    // places.
    if (v.length > 0) live.current.order = v.map((t) => t.id);
    setTermsState(v);
  };
  const setRules = (v: DictionaryRule[]) => {
    live.current.rules = v;
    setRulesState(v);
  };
  // Every change of the modal passes through here, including each keystroke, so a refusal message
  // disappears as soon as the doctor types, closes the modal or opens another.
  const setModal = (v: DictionaryModalState | null) => {
    live.current.modal = v;
    setModalState(v);
    setModalError(null);
  };

  /** Runs `apply` only while the doctor the load started for is still the one signed in. */
  const forDoctor = <T,>(apply: (v: T) => void) => {
    // The doctor is read when `forDoctor` is called, so a load must build its callbacks before its
    // first await. If A's load is running when B signs in, A's answer arrives with `at` still A,
    // the comparison fails and the answer is dropped.
    const at = live.current.doctor;
    return (v: T) => {
      if (live.current.doctor === at) apply(v);
    };
  };

  // The old rows stay on screen until the answer arrives, so a reload does not flash an empty
  // list. Failures are caught here and become `termsError`, so callers can await this without
  // handling a rejection.
  const loadTerms = useCallback(
    async (replaced?: Replacement) => {
      if (!live.current.signedIn) {
        setTerms([]);
        return;
      }
      // Keyed by the new id. When term b is saved again as d, the map holds d to b, which lets
      // `keepPlaces` match d with the place b had in `order`. It is noted before the fetch so the
      // coming list is already arranged with it.
      if (replaced) live.current.replaced.set(replaced.to, replaced.from);
      const ok = forDoctor((list: DictionaryTerm[]) => {
        setTerms(keepPlaces(list, live.current.order, live.current.replaced));
        setTermsError(false);
      });
      const failed = forDoctor(() => {
        // The rows are emptied along with the flag, but `order` survives this, ready for the
        // retry.
        setTerms([]);
        setTermsError(true);
      });
      try {
        ok(await client.fetchTerms());
      } catch {
        failed(undefined);
      }
    },
    [client],
  );

  // Follows the same pattern as `loadTerms`: signed out gives null without asking the server, a
  // failure is caught and flagged, and an answer for an earlier doctor is dropped.
  const loadPackages = useCallback(async () => {
    if (!live.current.signedIn) {
      setPackagesState(null);
      return;
    }
    const ok = forDoctor((p: DictionaryPackages) => {
      setPackagesState(p);
      setPackagesError(false);
    });
    const failed = forDoctor(() => {
      setPackagesState(null);
      setPackagesError(true);
    });
    try {
      ok(await client.fetchPackages());
    } catch {
      failed(undefined);
    }
  }, [client]);

  // There is no sign-in check, since the rules come through `kestro` and not from the practice
  // server. The doctor check still applies, so an answer asked for under one doctor is not shown
  // to the next.
  const loadRules = useCallback(async () => {
    const apply = forDoctor((answer: unknown) => setRules(asRules(answer)));
    try {
      apply(await kestro.correctionsList());
    } catch {
      // Null passes through `asRules` and becomes an empty list, so a failed read looks the same
      // as a store without rules.
      apply(null);
    }
  }, [kestro]);

  // Terms and packages are read together because a change to a pack or group can show in both.
  // Neither loader rejects on a failed fetch, so awaiting this means both have settled, not that
  // both succeeded. It also clears an earlier refusal message.
  const reloadAll = useCallback(async () => {
    setListSaveError(false);
    await Promise.all([loadTerms(), loadPackages()]);
  }, [loadTerms, loadPackages]);

  // Session: a change of doctor drops the previous doctor's screen first; every session value loads again.
  const shownDoctor = useRef<string | null>(doctor);
  useEffect(() => {
    // Skipped on mount, because the ref starts with the current doctor. A new session value for
    // the same doctor skips it too, so an open modal and its text survive and only the two loads
    // below run. Going from doctor A to signed out does enter, and those loads then see `signedIn`
    // false and ask nothing.
    if (shownDoctor.current !== doctor) {
      shownDoctor.current = doctor;
      setModal(null);
      setTerms([]);
      // Needed after `setTerms([])`, which keeps the order on purpose. Without this and the
      // cleared map, the next doctor's terms would be arranged by the previous doctor's ids.
      live.current.order = [];
      live.current.replaced.clear();
      setRules([]);
      setPackagesState(null);
      setExpandedGroup(null);
      setTermsError(false);
      setPackagesError(false);
      setListSaveError(false);
      void loadRules();
    }
    void loadTerms();
    void loadPackages();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- every new session value reloads
  }, [session]);

  // Reads the rules once on mount and again whenever the store reports a change. The returned
  // function ends the subscription on unmount or when `kestro` changes.
  useEffect(() => {
    void loadRules();
    return kestro.onCorrectionsChanged(() => void loadRules());
  }, [kestro, loadRules]);

  // Coming back to the screen reads the server again: a load that failed gets its second chance, and
  // changes made on the doctor's other devices show.
  const wasActive = useRef(active);
  useEffect(() => {
    // True only on the step from inactive to active. The ref starts with the value at mount, so a
    // screen that mounts active does not load a second time on top of the session effect.
    const cameBack = active && !wasActive.current;
    wasActive.current = active;
    if (cameBack && live.current.signedIn) void reloadAll();
  }, [active, reloadAll]);

  // Resolves to true only when the entry was stored, which the dirty guard passes on as its
  // answer. It does not reject: a refusal becomes the 'save' message and false, so the modal and
  // its text stay.
  const save = useCallback(async (): Promise<boolean> => {
    const current = live.current.modal;
    // Checks the live flag, not the `saving` state, which changes only with the next render. Two
    // quick presses of Enter could both see the state as false; here the second one returns at
    // once.
    if (!current || live.current.saving) return false;
    live.current.saving = true;
    setSaving(true);
    setModalError(null);
    // Typing goes on while a save runs; what it says applies to the modal it was for, not one opened since.
    const stillOpen = () => {
      // Compares mode, kind and id because each keystroke replaces the modal object, so comparing
      // references would take an edited modal for a different one.
      const open = live.current.modal;
      return !!open && open.mode === current.mode && open.kind === current.kind && open.id === current.id;
    };
    try {
      const result = await saveDictionaryModal(current, live.current.terms, {
        addTerm: (term) => client.addTerm(term),
        deleteTerm: (id) => client.deleteTerm(id),
        fetchTerms: () => client.fetchTerms(),
        correctionsAdd: (from, to) => kestro.correctionsAdd(from, to),
        correctionsDeleteRule: (id) => kestro.correctionsDeleteRule(id),
        loadTerms,
        loadRules,
      });
      if (result.kind === 'saved') {
        if (stillOpen()) setModal(null);
        return true;
      }
      // Only 'duplicate' gets a message here; any other unsaved result just returns false and
      // leaves the modal open.
      if (result.kind === 'duplicate' && stillOpen()) setModalError('duplicate');
      return false;
    } catch {
      if (stillOpen()) setModalError('save');
      return false;
    } finally {
      live.current.saving = false;
      setSaving(false);
    }
  }, [client, kestro, loadTerms, loadRules]);

  useEffect(
    () =>
      registerDirtyGuard(DIRTY_GUARD_KEY, {
        // Reads the live record when asked. The guard is registered once, so values taken from the
        // first render would compare against an empty list and no modal.
        isDirty: () => isModalDirty(live.current.modal, live.current.terms, live.current.rules),
        save: () => save(),
        discard: () => setModal(null),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- registered once; it reads the live record
    [],
  );

  // One removal runs at a time, across all groups. The flag and the disabled buttons last until
  // the reload has finished, so the next removal starts from the refreshed list. As `reloadAll`
  // does not reject on a failed load, the message set in the catch stands for a refused removal.
  const removeGroup = async (category: string) => {
    if (live.current.removing) return;
    live.current.removing = true;
    setRemovingGroup(category);
    setListSaveError(false);
    const failed = forDoctor(() => setListSaveError(true));
    try {
      await client.removeLibraryGroup(category);
      await reloadAll();
      // Looks at the group open by now: if the doctor has opened another one meanwhile, that one
      // stays open.
      setExpandedGroup((open) => (open === category ? null : open));
    } catch {
      failed(undefined);
    } finally {
      live.current.removing = false;
      setRemovingGroup(null);
    }
  };

  const deleteTerm = async (id: string) => {
    setListSaveError(false);
    try {
      await client.deleteTerm(id);
    } catch {
      forDoctor(setListSaveError)(true);
      // Nothing was deleted, so the list is left as it is, with the message above it.
      return;
    }
    await loadTerms();
  };

  const deleteRule = async (id: string) => {
    try {
      await kestro.correctionsDeleteRule(id);
    } catch {
      // the list below says what the store holds
    }
    // Runs after success and failure alike; a rule that could not be deleted simply stays in the
    // list.
    await loadRules();
  };

  const openNew = () => {
    // New words go to the server and need a session, so the login opens in place of the modal.
    // Corrections can be added while signed out.
    if (tab === 'words' && !signedIn) {
      openLogin();
      return;
    }
    if (tab !== 'packs') setModal(addModal(tab));
  };

  // `terms` holds both kinds. The count on the words tab uses `personal` alone, so adding a
  // library group does not raise it.
  const { personal, groups } = splitTerms(terms);
  const doctorPackages = (p: DictionaryPackages | null) => forDoctor(setPackagesState)(p);

  const tabs = [
    { value: 'words' as const, label: t('mwDictTabWords'), count: personal.length },
    { value: 'corr' as const, label: t('mwDictTabCorr'), count: rules.length },
    { value: 'packs' as const, label: t('mwDictTabPacks'), count: enabledPackageCount(packages) },
  ];

  return (
    <div className="screen-pad scroll-screen dictionary">
      <header className="screen-head">
        <h1 className="screen-title">{t('mwDictTitle')}</h1>
        <p className="screen-subtitle">{t('mwDictSubtitle')}</p>
      </header>
      <div className="dict-toolbar">
        <SegmentedControl
          options={tabs.map((x) => ({
            value: x.value,
            label: (
              <>
                {x.label} <CountBadge count={x.count} />
              </>
            ),
          }))}
          value={tab}
          onChange={setTab}
        />
        {tab !== 'packs' && (
          <PrimaryButton size="sm" onClick={openNew}>
            <Plus size={14} aria-hidden="true" />
            {t(tab === 'corr' ? 'mwDictNewCorr' : 'mwDictNewWord')}
          </PrimaryButton>
        )}
      </div>

      {tab === 'words' && (
        <WordsTab
          signedIn={signedIn}
          termsError={termsError}
          terms={terms}
          personal={personal}
          groups={groups}
          packages={packages}
          lang={lang}
          expandedGroup={expandedGroup}
          onToggleGroup={(c) => setExpandedGroup((open) => (open === c ? null : c))}
          removingGroup={removingGroup}
          listSaveError={listSaveError}
          onRetry={() => void reloadAll()}
          onRemoveGroup={(c) => void removeGroup(c)}
          onEdit={(term) => setModal(editTermModal(term))}
          onDelete={(id) => void deleteTerm(id)}
        />
      )}
      {tab === 'corr' && (
        <CorrectionsTab
          rules={rules}
          lang={lang}
          onEdit={(rule) => setModal(editRuleModal(rule))}
          onDelete={(id) => void deleteRule(id)}
        />
      )}
      {tab === 'packs' && (
        <PackagesTab
          key={doctor ?? 'signed-out'}
          client={client}
          signedIn={signedIn}
          packages={packages}
          packagesError={packagesError}
          onChanged={reloadAll}
          onRetry={() => void reloadAll()}
          setPackages={doctorPackages}
        />
      )}

      {modal && (
        <DictionaryModal
          modal={modal}
          problem={modalProblem(modal, terms)}
          error={modalError}
          saving={saving}
          onChange={(next) => setModal(next)}
          onSave={() => void save()}
          onClose={() => setModal(null)}
        />
      )}
    </div>
  );
}

function WordsTab(props: {
  signedIn: boolean;
  termsError: boolean;
  terms: DictionaryTerm[];
  personal: DictionaryTerm[];
  groups: LibraryGroup[];
  packages: DictionaryPackages | null;
  lang: string;
  expandedGroup: string | null;
  onToggleGroup: (category: string) => void;
  /**
   * While this names a group, the remove buttons of all groups are disabled, not just its own.
   */
  removingGroup: string | null;
  listSaveError: boolean;
  onRetry: () => void;
  onRemoveGroup: (category: string) => void;
  onEdit: (term: DictionaryTerm) => void;
  onDelete: (id: string) => void;
}) {
  const { t } = useApp();
  if (!props.signedIn) return <SignedOutNote />;
  // Must come before the empty check: a failed load also empties `terms`, and the doctor would
  // otherwise read that there are no words and get no retry. `terms` counts library terms too, so
  // with groups but no personal words the list still shows, with its own note below.
  if (props.termsError) return <LoadError text={t('mwDictLoadError')} onRetry={props.onRetry} />;
  if (props.terms.length === 0) return <p className="dict-empty muted">{t('mwDictWordsEmpty')}</p>;
  return (
    <div className="words">
      {props.listSaveError && (
        <p className="error-line" role="alert">
          {t('mwDictPacksSaveError')}
        </p>
      )}
      {props.groups.length > 0 && (
        <ul className="dict-list">
          {props.groups.map((g) => {
            const open = props.expandedGroup === g.category;
            const name =
              g.category === ''
                ? t('mwDictPacksLibrary')
                : collectionDisplayName(g.category, props.packages, props.lang);
            return (
              <li key={g.category} className="dict-group">
                <div className="dict-row">
                  <button
                    type="button"
                    className="group-toggle"
                    aria-expanded={open}
                    title={t(open ? 'mwDictLibraryHide' : 'mwDictLibraryShow')}
                    onClick={() => props.onToggleGroup(g.category)}
                  >
                    {open ? (
                      <ChevronDown size={14} aria-hidden="true" />
                    ) : (
                      <ChevronRight size={14} aria-hidden="true" />
                    )}
                    <span className="row-title">{name}</span>
                  </button>
                  <span className="chip" title={t('mwDictLibraryTitle')}>
                    {t('mwDictLibrary')}
                  </span>
                  <span className="row-desc">
                    {countText(t, 'mwDictPackTerms', g.terms.length, props.lang)}
                  </span>
                  <span className="row-desc dict-date">{shortDate(g.addedAt ?? '', props.lang)}</span>
                  {g.category !== '' && (
                    <SecondaryButton
                      disabled={props.removingGroup !== null}
                      aria-label={t('mwDictPackRemoveNamed', { name })}
                      onClick={() => props.onRemoveGroup(g.category)}
                    >
                      {t('mwDictPackRemove')}
                    </SecondaryButton>
                  )}
                </div>
                {open && (
                  <div className="group-terms">
                    {g.terms.map((term) => (
                      <span key={term.id} className="chip chip-term">
                        {term.term}
                      </span>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {props.personal.length === 0 ? (
        <p className="dict-empty muted">{t('mwDictWordsEmptyPersonal')}</p>
      ) : (
        <ul className="dict-list">
          {props.personal.map((term) => (
            <li key={term.id} className="dict-row">
              <span className="dict-term">{term.term}</span>
              <RowEnd
                date={shortDate(term.createdAt ?? '', props.lang)}
                onEdit={() => props.onEdit(term)}
                onDelete={() => props.onDelete(term.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A row's date, then its edit and delete buttons. */
function RowEnd(props: { date: string; onEdit: () => void; onDelete: () => void }) {
  const { t } = useApp();
  return (
    <>
      <span className="row-desc dict-date">{props.date}</span>
      <IconButton title={t('mwEdit')} aria-label={t('mwEdit')} onClick={props.onEdit}>
        <Pencil size={14} aria-hidden="true" />
      </IconButton>
      <IconButton danger title={t('mwDelete')} aria-label={t('mwDelete')} onClick={props.onDelete}>
        <Trash2 size={14} aria-hidden="true" />
      </IconButton>
    </>
  );
}

/**
 * Works without a session, unlike the words tab. A rule whose `source` is anything but 'manual',
 * or is absent, carries the automatic chip.
 */
function CorrectionsTab(props: {
  rules: DictionaryRule[];
  lang: string;
  onEdit: (rule: DictionaryRule) => void;
  onDelete: (id: string) => void;
}) {
  const { t } = useApp();
  if (props.rules.length === 0) return <p className="dict-empty muted">{t('mwDictCorrEmpty')}</p>;
  return (
    <ul className="dict-list">
      {props.rules.map((rule) => (
        <li key={rule.id} className="dict-row">
          <span className="dict-term">
            <s className="corr-from">{rule.from}</s>
            <span aria-hidden="true"> → </span>
            <strong>{rule.to}</strong>
          </span>
          {rule.source !== 'manual' && (
            <span className="chip" title={t('mwDictAutoTitle')}>
              {t('mwDictAuto')}
            </span>
          )}
          <RowEnd
            date={shortDate(rule.createdAt ?? '', props.lang)}
            onEdit={() => props.onEdit(rule)}
            onDelete={() => props.onDelete(rule.id)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no text of its own: each keystroke sends a whole new modal up through `onChange` and comes
 * back as `modal`. That keeps the live record current for the save and the dirty guard.
 */
function DictionaryModal(props: {
  modal: DictionaryModalState;
  /**
   * Worked out anew on every render from the text as it stands, while `error` is the outcome of
   * the last save. 'tooLong' wins over a duplicate message on the first field; 'blank' shows no
   * text and only disables the save button.
   */
  problem: ReturnType<typeof modalProblem>;
  error: ModalError;
  saving: boolean;
  onChange: (modal: DictionaryModalState) => void;
  onSave: () => void;
  onClose: () => void;
}) {
  const { t } = useApp();
  const { modal } = props;
  // A correction uses both fields, `first` for the wording to replace and `second` for its
  // replacement; a word uses `first` alone.
  const corr = modal.kind === 'corr';
  const title =
    modal.mode === 'add'
      ? t(corr ? 'mwDictNewCorr' : 'mwDictNewWord')
      : t(corr ? 'mwDictEditCorr' : 'mwDictEditWord');
  // Enter in either field saves through the same `onSave` as the button. Pressing it again during
  // a save does nothing, because `save` checks its own running flag.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    props.onSave();
  };
  return (
    <Modal onClose={props.onClose} width={420}>
      <ModalTitle>{title}</ModalTitle>
      <div className="modal-body dict-modal-fields">
        <TextField
          label={t(corr ? 'mwDictFieldFrom' : 'mwDictFieldTerm')}
          placeholder={t(corr ? 'mwDictFieldFromPh' : 'mwDictFieldTermPh')}
          value={modal.first}
          error={
            props.problem === 'tooLong'
              ? t('mwDictTermTooLong', { max: MAX_TERM_LENGTH })
              : props.error === 'duplicate'
                ? t('mwDictTermDuplicate')
                : null
          }
          autoFocus
          onChange={(first) => props.onChange({ ...modal, first })}
          onKeyDown={onKey}
        />
        {corr && (
          <TextField
            label={t('mwDictFieldTo')}
            placeholder={t('mwDictFieldToPh')}
            value={modal.second}
            onChange={(second) => props.onChange({ ...modal, second })}
            onKeyDown={onKey}
          />
        )}
        {props.error === 'save' && (
          <p className="error-line" role="alert">
            {t('mwDictPacksSaveError')}
          </p>
        )}
      </div>
      <div className="modal-actions">
        <SecondaryButton onClick={props.onClose}>{t('cancel')}</SecondaryButton>
        <PrimaryButton
          disabled={props.saving || props.problem === 'blank' || props.problem === 'tooLong'}
          onClick={props.onSave}
        >
          {t('mwSave')}
        </PrimaryButton>
      </div>
    </Modal>
  );
}
