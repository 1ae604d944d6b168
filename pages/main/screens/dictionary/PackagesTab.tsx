// The packs tab: specialties switched on and off, and the library's term collections added or removed.
// Each change shows at once and goes back when the server refuses it; one change runs at a time.
import { useState } from 'react';
import { useApp } from '../../app/AppContext.js';
import { countText, formatNumber } from '../../format.js';
import type { PracticeClient } from '../../practice-client.js';
import { PrimaryButton, SecondaryButton, SectionHeader, ToggleSwitch } from '../../widgets/index.js';
import { SignedOutNote } from './SignedOutNote.js';
import { toggleSpecialty, withCollectionChange } from './packs.js';
import type { DictionaryPackages } from './records.js';
import { LoadError } from './LoadError.js';
import { isFullCollection } from './terms.js';

/**
 * The record belongs to the parent: the tab reads `packages` and writes both the optimistic state
 * and its undo through `setPackages`. Only the busy id and the error flag are kept here.
 */
export interface PackagesTabProps {
  client: Pick<PracticeClient, 'saveEnabledSpecialties' | 'addCollection' | 'removeCollection'>;
  signedIn: boolean;
  /**
   * Null shows the loading placeholder, unless `packagesError` is set, which is checked first.
   */
  packages: DictionaryPackages | null;
  packagesError: boolean;
  /** Reloads terms and packages; never rejects. */
  onChanged: () => Promise<void>;
  /** Loads terms and packages again after a failed load. */
  onRetry: () => void;
  setPackages: (packages: DictionaryPackages | null) => void;
}

export function PackagesTab(props: PackagesTabProps) {
  const { t, lang } = useApp();
  const { packages } = props;
  // The specialty or collection whose change is running, null when idle. While it is set, the
  // controls of both lists are disabled, not just the one clicked.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [saveError, setSaveError] = useState(false);

  // The order of these returns matters: a failed load may leave `packages` null, and the error
  // with its retry must win over the placeholder. The hooks stand above them because React needs
  // the same hooks on every render, and the handlers below rely on `packages` being non-null.
  if (!props.signedIn) return <SignedOutNote />;
  if (props.packagesError) return <LoadError text={t('mwDictPacksLoadError')} onRetry={props.onRetry} />;
  if (!packages) return <div className="dict-loading" />;

  // `call` is passed as a function, so the new state is shown before the request starts.
  const change = async (id: string, shown: DictionaryPackages, call: () => Promise<unknown>) => {
    const previous = packages;
    props.setPackages(shown);
    setBusyId(id);
    setSaveError(false);
    try {
      await call();
      // Awaited, so the controls stay disabled until the reload is through. Since `onChanged`
      // never rejects, only a failed `call` reaches the catch; a rejecting reload would undo a
      // change the server had already stored.
      await props.onChanged();
    } catch {
      // Puts back the whole earlier record, not one entry, which works because no second change
      // can start in between.
      props.setPackages(previous);
      setSaveError(true);
    } finally {
      setBusyId(null);
    }
  };

  const switchSpecialty = (id: string) => {
    // A second change started now would take an unconfirmed record as its `previous`.
    if (busyId !== null) return;
    // `ids` is the complete list to store, not the difference: with gp and card listed, switching
    // card sends just gp.
    const { ids, shown } = toggleSpecialty(packages, id);
    void change(id, shown, () => props.client.saveEnabledSpecialties(ids));
  };

  const changeCollection = (id: string, remove: boolean) => {
    if (busyId !== null) return;
    // The shown count flips the button at once: a collection at 2 of 5 goes to 5 of 5 and offers
    // removal, and a removed one drops to 0.
    void change(id, withCollectionChange(packages, id, remove), () =>
      remove ? props.client.removeCollection(id) : props.client.addCollection(id),
    );
  };

  const de = lang === 'de';
  const busy = busyId !== null;
  return (
    <div className="packs">
      {saveError && (
        <p className="error-line" role="alert">
          {t('mwDictPacksSaveError')}
        </p>
      )}
      <SectionHeader title={t('mwDictPacksSpecialties')} desc={t('mwDictPacksSpecialtiesDesc')} />
      <ul className="dict-list">
        {packages.specialties.map((s) => {
          const label = de ? s.labelDe : s.label;
          return (
            <li key={s.id} className="dict-row">
              <div className="setting-text">
                <span className="row-title">{label}</span>
                {s.isPrimary && <span className="chip chip-accent">{t('mwDictPackPrimary')}</span>}
                <div className="row-desc">{countText(t, 'mwDictPackTerms', s.termCount, lang)}</div>
              </div>
              <ToggleSwitch
                on={s.enabled}
                label={label}
                disabled={(s.isPrimary && s.enabled) || busy}
                onChange={() => switchSpecialty(s.id)}
              />
            </li>
          );
        })}
      </ul>
      <SectionHeader title={t('mwDictPacksLibrary')} desc={t('mwDictPacksLibraryDesc')} />
      <ul className="dict-list">
        {packages.collections.map((c) => {
          // A collection without terms is never full, so it keeps the add button.
          const full = isFullCollection(c);
          // At 2 of 5 both numbers are shown and the button still adds, which brings in the rest.
          const partial = !full && c.addedCount > 0;
          const name = de ? c.nameDe : c.name;
          return (
            <li key={c.id} className="dict-row">
              <div className="setting-text">
                <div className="row-title">{name}</div>
                <div className="row-desc">{de ? c.descriptionDe : c.description}</div>
                <div className="row-desc">
                  {partial
                    ? t('mwDictPackPartial', {
                        added: formatNumber(c.addedCount, lang),
                        total: formatNumber(c.termCount, lang),
                      })
                    : countText(t, 'mwDictPackTerms', c.termCount, lang)}
                </div>
              </div>
              {full ? (
                <SecondaryButton
                  disabled={busy}
                  aria-label={t('mwDictPackRemoveNamed', { name })}
                  onClick={() => changeCollection(c.id, true)}
                >
                  {t('mwDictPackRemove')}
                </SecondaryButton>
              ) : (
                <PrimaryButton
                  size="sm"
                  disabled={busy}
                  aria-label={t('mwDictPackAddNamed', { name })}
                  onClick={() => changeCollection(c.id, false)}
                >
                  {t('mwDictPackAdd')}
                </PrimaryButton>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
