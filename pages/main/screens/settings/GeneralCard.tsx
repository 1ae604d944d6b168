// The general switches: learning from corrections (asks before turning off), start at login (the OS login
// item's state), the interface language and automatic structuring.
import { useEffect, useState, type ReactNode } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { isRecord } from '../../kestro.js';
import { Card, ConfirmDialog, SegmentedControl, ToggleSwitch } from '../../widgets/index.js';
import { onUnlessFalse } from './phone.js';

/**
 * For writes nobody waits on. A rejection is dropped and the state already set on screen is not
 * rolled back.
 */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

const LANGUAGES = [
  { value: 'de', label: 'Deutsch' },
  { value: 'en', label: 'English' },
] as const;

function Row(props: { title: string; desc: string; children: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <div className="row-title">{props.title}</div>
        <div className="row-desc">{props.desc}</div>
      </div>
      {props.children}
    </div>
  );
}

export function GeneralCard() {
  const { t, isMac, lang, changeLanguage } = useApp();
  const kestro = useKestro();
  // The switches show on until the stored values arrive, and stay on if a read fails.
  const [learn, setLearn] = useState(true);
  const [confirmOff, setConfirmOff] = useState(false);
  const [launch, setLaunch] = useState(true);
  const [smart, setSmart] = useState(true);

  useEffect(() => {
    // Set by the cleanup so that an answer arriving after unmount, or after kestro changed, no
    // longer touches the state.
    let gone = false;
    // Each setting is read on its own, so one that fails or is slow does not hold back the others.
    // A rejected read leaves the switch as it was.
    const read = (p: Promise<unknown>, apply: (v: unknown) => void) =>
      p.then(
        (v) => {
          if (!gone) apply(v);
        },
        () => undefined,
      );
    read(kestro.getSetting('learnFromCorrections'), (v) => setLearn(onUnlessFalse(v)));
    read(kestro.getSetting('dictationSmartFormat'), (v) => setSmart(onUnlessFalse(v)));
    read(kestro.getStartup(), (v) => {
      // The answer is untyped, so anything but a real boolean is ignored and the switch keeps its
      // current value.
      if (isRecord(v) && typeof v.launchAtLogin === 'boolean') setLaunch(v.launchAtLogin);
    });
    return () => {
      gone = true;
    };
  }, [kestro]);

  // Shared by both directions of the learning switch: turning on calls it directly, turning off
  // only from the dialog's confirm button. Until then the switch stays on, since opening the
  // dialog changes only confirmOff.
  const writeLearn = (on: boolean) => {
    setLearn(on);
    quietly(kestro.setSetting('learnFromCorrections', on));
  };

  // Main answers the login item's state as the OS reads it back: a refused change shows as refused.
  const flipLaunch = async () => {
    const next = !launch;
    // The switch moves before the answer is in. If it was off, it shows on at once; an answer of
    // false puts it back to off, and true leaves it on. An answer that is not a boolean, or a
    // rejection, leaves the flipped value standing.
    setLaunch(next);
    try {
      const answer = await kestro.setLaunchAtLogin(next);
      if (typeof answer === 'boolean') setLaunch(answer);
    } catch {
      // the OS state is unknown; the next page load reads it again
    }
  };

  return (
    <Card>
      <Row title={t('mwSetAutoLearn')} desc={t('mwSetAutoLearnDesc')}>
        <ToggleSwitch
          on={learn}
          label={t('mwSetAutoLearn')}
          onChange={() => (learn ? setConfirmOff(true) : writeLearn(true))}
        />
      </Row>
      <Row
        title={t(isMac ? 'setLaunchTitle' : 'setLaunchTitleWin')}
        desc={t(isMac ? 'setLaunchBody' : 'setLaunchBodyWin')}
      >
        <ToggleSwitch
          on={launch}
          label={t(isMac ? 'setLaunchTitle' : 'setLaunchTitleWin')}
          onChange={() => void flipLaunch()}
        />
      </Row>
      <Row title={t('mwSetLanguage')} desc={t('mwSetLanguageDesc')}>
        <SegmentedControl
          size="sm"
          options={LANGUAGES}
          value={lang}
          onChange={(v) => quietly(changeLanguage(v))}
        />
      </Row>
      <Row title={t('mwSetSmartFormat')} desc={t('mwSetSmartFormatDesc')}>
        <ToggleSwitch
          on={smart}
          label={t('mwSetSmartFormat')}
          onChange={() => {
            // Unlike learning, this flips and saves at once, with no question in either direction.
            const next = !smart;
            setSmart(next);
            quietly(kestro.setSetting('dictationSmartFormat', next));
          }}
        />
      </Row>
      {confirmOff && (
        <ConfirmDialog
          title={t('mwSetAutoLearnConfirmTitle')}
          body={t('mwSetAutoLearnConfirmBody')}
          cancelLabel={t('cancel')}
          confirmLabel={t('mwSetAutoLearnDisable')}
          onCancel={() => setConfirmOff(false)}
          onConfirm={() => {
            // The dialog closes without waiting for the write; cancelling closes it too, but
            // leaves the setting untouched.
            setConfirmOff(false);
            writeLearn(false);
          }}
        />
      )}
    </Card>
  );
}
