// The shortcut card: the presets this system offers, a free combination typed on the keyboard (not on
// macOS), the Fn-key notice and the hands-free switch.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { HotkeyPresets } from '../../app/navigation.js';
import { acceleratorLabel } from '../../format.js';
import { Card, SecondaryButton, SectionHeader, ToggleSwitch } from '../../widgets/index.js';
import { onUnlessFalse } from './phone.js';
import { customAccelerator, shownPresets } from './presets.js';
import { createShortcutCapture, type ShortcutCaptureState } from './shortcut-capture.js';

/**
 * How long the result line stays after an attempt to change the shortcut. The failure text stays
 * longer than the short saved mark.
 */
export const SAVED_LINE_MS = 1800;
export const FAILED_LINE_MS = 4000;

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function HotkeyCard({ active }: { active: boolean }) {
  const { t, isMac, shortcut, applyShortcut } = useApp();
  const kestro = useKestro();
  const [line, setLine] = useState<'saved' | 'failed' | null>(null);
  const [capture, setCapture] = useState<ShortcutCaptureState>({ capturing: false, error: null });
  const [doubleTap, setDoubleTap] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const customButton = useRef<HTMLButtonElement>(null);

  const presets = shownPresets(isMac, shortcut);
  // Null while no shortcut is known; then no preset is marked and no custom combination is shown.
  const bound = shortcut?.accelerator ?? null;
  // Always null on macOS, where the button for a free combination is not rendered either.
  const custom = isMac ? null : customAccelerator(bound, presets);

  const clearHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  // The one path for a new shortcut, used by the preset buttons and by the keyboard capture. It
  // removes the old result line, waits for applyShortcut, then shows saved or failed for a limited
  // time. The selected preset is not set here: it follows from the shortcut that useApp hands
  // back.
  const apply = async (accelerator: string) => {
    setLine(null);
    let ok = false;
    try {
      ok = await applyShortcut(accelerator);
    } catch {
      // A rejection and an answer of false look the same to the doctor: both show the failure
      // line.
      ok = false;
    }
    // Without this, the timer of an earlier attempt would hide the new line too soon. If one
    // result shows at 0 ms and the next at 1500 ms, the first timer would fire at 1800 ms and
    // leave the second line only 300 ms.
    clearHide();
    setLine(ok ? 'saved' : 'failed');
    hideTimer.current = setTimeout(
      () => {
        hideTimer.current = null;
        setLine(null);
      },
      ok ? SAVED_LINE_MS : FAILED_LINE_MS,
    );
  };
  // The controller below is created once and would otherwise keep the apply of the first render.
  // Going through the ref, it calls the latest one.
  const applyRef = useRef(apply);
  applyRef.current = apply;

  // The initializer runs once per mounted card, so capture state inside the controller survives
  // renders. The setter is not needed, as the controller is never replaced.
  const [controller] = useState(() =>
    createShortcutCapture({
      setSuspended: (s) => quietly(kestro.setShortcutCaptureSuspended(s)),
      apply: (a) => void applyRef.current(a),
      onChange: setCapture,
    }),
  );

  useEffect(() => {
    let gone = false;
    kestro.getSetting('doubleTapHandsFree').then(
      (v) => {
        if (!gone) setDoubleTap(onUnlessFalse(v));
      },
      () => undefined,
    );
    // Leaving the card also stops the hide timer and cancels a capture, so neither goes on after
    // the card is gone.
    return () => {
      gone = true;
      clearHide();
      controller.cancel();
    };
  }, [kestro, controller]);

  // While armed every key press goes to the capture first, and nothing else sees it.
  useEffect(() => {
    // Listeners exist only while a capture runs; the cleanup removes them as soon as capturing
    // turns false.
    if (!capture.capturing) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      controller.keyDown(e);
    };
    // Once the window loses focus, key presses go elsewhere, so the capture ends instead of
    // staying armed.
    const onBlur = () => controller.cancel();
    // The third argument selects the capture phase, which lets this listener run before those on
    // the elements inside the page. The removal must pass the same value, or the listener would
    // stay.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [capture.capturing, controller]);

  // The card can stay mounted while it is not active, so unmounting alone would not end a running
  // capture.
  useEffect(() => {
    if (!active) controller.cancel();
  }, [active, controller]);

  const startCapture = () => {
    // The same button starts and stops: a second click while armed cancels.
    if (capture.capturing) {
      controller.cancel();
      return;
    }
    setLine(null);
    clearHide();
    // The button cancels the capture on its own blur, which can only happen if it holds the focus
    // first.
    customButton.current?.focus();
    controller.start();
  };

  // The check on bound matters: without it, two absent accelerators could count as equal and show
  // the notice with no shortcut set.
  const fnNotice = isMac && shortcut?.fnSupported === true && !!bound && bound === shortcut?.fnAccelerator;

  return (
    <Card>
      <SectionHeader title={t('mwSetHotkeyTitle')} desc={t('mwSetHotkeyDesc')} />
      <div className="hotkey-options">
        {presets.map((p) => {
          const selected = p.accelerator === bound;
          // The label comes from the preset table entry with the same id, while a click applies
          // the accelerator of the shown preset. The two may differ; an id not in the table is
          // labelled with its own accelerator.
          const tableAccelerator = HotkeyPresets.find((x) => x.id === p.id)?.accelerator ?? p.accelerator;
          return (
            <button
              key={p.id}
              type="button"
              className={selected ? 'hotkey-option hotkey-option-on' : 'hotkey-option'}
              aria-pressed={selected}
              onClick={() => void apply(p.accelerator)}
            >
              {selected && <Check size={14} aria-hidden="true" />}
              <span>{acceleratorLabel(tableAccelerator, isMac, t)}</span>
              {p.id === 'ctrlWin' && <span className="chip chip-accent">{t('mwHotkeyRecommended')}</span>}
            </button>
          );
        })}
        {!isMac && (
          <button
            ref={customButton}
            type="button"
            className={capture.capturing || custom ? 'hotkey-option hotkey-option-on' : 'hotkey-option'}
            aria-pressed={custom !== null}
            onClick={startCapture}
            onBlur={() => controller.cancel()}
          >
            {capture.capturing ? (
              t('shortcutPress')
            ) : custom ? (
              <>
                <Check size={14} aria-hidden="true" />
                <span>{acceleratorLabel(custom, isMac, t)}</span>
              </>
            ) : (
              t('mwHotkeyCustom')
            )}
          </button>
        )}
      </div>
      <div className="hotkey-lines" aria-live="polite">
        {line === 'saved' && <p className="saved-mark">{t('mwSetSaved')}</p>}
        {line === 'failed' && (
          <p className="error-line">{t(isMac ? 'mwSetHotkeyFailed' : 'shortcutFailed')}</p>
        )}
        {capture.error && <p className="error-line">{t(capture.error)}</p>}
      </div>
      {fnNotice && (
        <div className="notice notice-block" role="note">
          <p className="notice-title">{t('shortcutGlobeTitle')}</p>
          <p className="notice-body">{t('shortcutGlobeBody')}</p>
          <SecondaryButton onClick={() => quietly(kestro.openKeyboardSettings())}>
            {t('shortcutGlobeBtn')}
          </SecondaryButton>
        </div>
      )}
      <div className="setting-row">
        <div className="setting-text">
          <div className="row-title">{t('mwSetDoubleTap')}</div>
          <div className="row-desc">{t('mwSetDoubleTapDesc')}</div>
        </div>
        <ToggleSwitch
          on={doubleTap}
          label={t('mwSetDoubleTap')}
          onChange={() => {
            // Shown at once and saved in the background; a failed save does not flip the switch
            // back.
            const next = !doubleTap;
            setDoubleTap(next);
            quietly(kestro.setSetting('doubleTapHandsFree', next));
          }}
        />
      </div>
    </Card>
  );
}
