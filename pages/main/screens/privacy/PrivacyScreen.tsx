// The Privacy screen: how the doctor's data is handled, how long dictations stay on this computer, and the
// export and the deletion of that history.
import { Check, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useApp, useKestro } from '../../app/AppContext.js';
import { countText } from '../../format.js';
import { isRecord } from '../../kestro.js';
import { Card, ConfirmDialog, SecondaryButton } from '../../widgets/index.js';
import '../screens.css';

/**
 * Milliseconds the exported mark stays on screen after a successful export.
 */
export const EXPORTED_MARK_MS = 2200;
/**
 * Shown until getRetention answers, and kept when that call fails or its answer has no numeric
 * retentionDays.
 */
const DEFAULT_RETENTION_DAYS = 90;

/**
 * Each number gives a pair of translation keys, so n = 1 becomes mwPrivFact1Title and
 * mwPrivFact1Desc. The title key also serves as the React list key, so the numbers must stay
 * distinct, and a sixth fact needs both texts under its number.
 */
export const PrivacyFacts = Object.freeze(
  [1, 2, 3, 4, 5].map((n) => ({ title: `mwPrivFact${n}Title`, desc: `mwPrivFact${n}Desc` })),
);

export function PrivacyScreen() {
  const { t, lang } = useApp();
  const kestro = useKestro();
  const [retentionDays, setRetentionDays] = useState(DEFAULT_RETENTION_DAYS);
  const [count, setCount] = useState(0);
  const [exportedShown, setExportedShown] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The last export was chosen but not written: told, so it never looks as if nothing happened.
  const [exportFailed, setExportFailed] = useState(false);
  // Holds the pending timer that hides the exported mark, or null when none is running; a ref,
  // since changing it needs no render.
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Reads the retention and the history count once on mount, then counts again on each history
  // change until unmount. The two reads run side by side and neither waits for the other.
  useEffect(() => {
    let gone = false;
    kestro.getRetention().then(
      (info) => {
        // The answer is checked at run time, so a malformed one leaves the number already shown.
        if (!gone && isRecord(info) && typeof info.retentionDays === 'number')
          setRetentionDays(info.retentionDays);
      },
      () => undefined,
    );
    // The last answer wins; a failed count leaves the previous one.
    const recount = () =>
      kestro.historyList().then(
        (list) => {
          if (!gone && Array.isArray(list)) setCount(list.length);
        },
        () => undefined,
      );
    void recount();
    // Deletion does not touch count itself: the number changes only when a history change arrives
    // here and recount reads the list again.
    const off = kestro.onHistoryChanged(() => void recount());
    return () => {
      // Set before anything else so that answers still on their way find it true and set no state.
      gone = true;
      off();
      if (markTimer.current) clearTimeout(markTimer.current);
    };
  }, [kestro]);

  const exportHistory = async () => {
    // Takes away the error of an earlier attempt before the new one has an outcome.
    setExportFailed(false);
    let answer: unknown;
    try {
      answer = await kestro.exportHistory();
    } catch {
      setExportFailed(true);
      return;
    }
    // Only saved === true counts as written. An answer of saved: false ends quietly, the same with
    // an error field raises the error line, and an answer that is no record also ends quietly.
    if (!isRecord(answer) || answer.saved !== true) {
      // A cancelled save dialog answers without an error, and shows nothing.
      if (isRecord(answer) && answer.error !== undefined) setExportFailed(true);
      return;
    }
    // A second export restarts the wait: with exports done at 0 and 1000 ms the mark goes at 3200
    // ms, where the first timer would have hidden it at 2200.
    if (markTimer.current) clearTimeout(markTimer.current);
    setExportedShown(true);
    markTimer.current = setTimeout(() => {
      markTimer.current = null;
      setExportedShown(false);
    }, EXPORTED_MARK_MS);
  };

  const confirmDelete = () => {
    // The dialog is gone before main is asked, so nothing in it can be pressed twice.
    flushSync(() => setConfirmOpen(false));
    void kestro.deleteAllHistory().catch(() => undefined);
  };

  return (
    <div className="screen-pad scroll-screen">
      <header className="screen-head">
        <h1 className="screen-title">{t('mwPrivTitle')}</h1>
        <p className="screen-subtitle">{t('mwPrivSubtitle')}</p>
      </header>

      <Card>
        <div className="trust">
          <ShieldCheck size={22} aria-hidden="true" className="trust-icon" />
          <p>{t('mwPrivTrust')}</p>
        </div>
      </Card>

      <Card>
        <ul className="facts">
          {PrivacyFacts.map((f) => (
            <li key={f.title} className="fact">
              <Check size={16} aria-hidden="true" className="fact-check" />
              <div>
                <div className="row-title">{t(f.title)}</div>
                <div className="row-desc">{t(f.desc)}</div>
              </div>
            </li>
          ))}
        </ul>
        <div className="certified">
          <span>{t('mwPrivCertified')}</span>
          <span className="chip">ISO 27001</span>
          <span className="chip">BSI C5</span>
        </div>
      </Card>

      <Card>
        <div className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t('mwPrivRetentionTitle')}</div>
            <div className="row-desc">{t('mwPrivRetentionDesc', { n: retentionDays })}</div>
          </div>
          <span className="chip">{t('mwPrivRetentionAuto')}</span>
        </div>
        <div className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t('mwPrivExportTitle')}</div>
            <div className="row-desc">{t('mwPrivExportDesc')}</div>
            {exportFailed && (
              <p className="error-line" role="alert">
                {t('mwPrivExportError')}
              </p>
            )}
          </div>
          {exportedShown && (
            <span className="saved-mark" role="status">
              {t('mwPrivExported')}
            </span>
          )}
          <SecondaryButton onClick={() => void exportHistory()}>{t('mwPrivExportButton')}</SecondaryButton>
        </div>
        <div className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t('mwPrivDeleteTitle')}</div>
            <div className="row-desc">{countText(t, 'mwPrivDeleteDesc', count, lang)}</div>
          </div>
          <SecondaryButton className="btn-danger-outline" onClick={() => setConfirmOpen(true)}>
            {t('mwPrivDeleteButton')}
          </SecondaryButton>
        </div>
      </Card>

      {confirmOpen && (
        <ConfirmDialog
          variant="destructive"
          title={t('mwPrivDeleteConfirmTitle')}
          body={countText(t, 'mwPrivDeleteConfirmBody', count, lang)}
          cancelLabel={t('cancel')}
          confirmLabel={t('mwPrivDeleteConfirm')}
          onCancel={() => setConfirmOpen(false)}
          onConfirm={confirmDelete}
        />
      )}
    </div>
  );
}
