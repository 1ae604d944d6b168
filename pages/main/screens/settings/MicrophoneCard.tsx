// The microphone card: the chosen input (the system default unless the doctor picked one) with its picker,
// and a live level meter that runs only while Settings is shown and the window has the doctor's attention.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { Card, SecondaryButton, SectionHeader } from '../../widgets/index.js';
import { createMicMeter, meterBarHeights, type MeterPorts, type MicDevice } from './meter.js';

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function MicrophoneCard({ active, meterPorts }: { active: boolean; meterPorts: MeterPorts }) {
  const { t } = useApp();
  const kestro = useKestro();
  // The empty string stands for the system default, in this state, in the saved setting and in the
  // first picker row.
  const [selected, setSelected] = useState('');
  const [devices, setDevices] = useState<MicDevice[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const change = useRef<HTMLButtonElement>(null);
  const [heights, setHeights] = useState(() => meterBarHeights(0));

  // One meter for the life of the card, created on the first render. It reports back through the
  // two callbacks: levels become bar heights, and device lists go straight into state.
  const [meter] = useState(() =>
    createMicMeter(meterPorts, {
      level: (level) => {
        const next = meterBarHeights(level);
        // Returning the previous array tells React that nothing changed, so level reports that
        // lead to the same bar heights cause no new drawing.
        setHeights((prev) => (prev.every((h, i) => h === next[i]) ? prev : next));
      },
      devices: setDevices,
    }),
  );

  useEffect(() => {
    let gone = false;
    kestro.getSetting('inputDeviceId').then(
      (v) => {
        // Anything but a string is ignored, which leaves the system default selected.
        if (!gone && typeof v === 'string') setSelected(v);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      // Tied to the same cleanup as the setting read, so the meter does not outlive the card.
      meter.dispose();
    };
  }, [kestro, meter]);

  // Effects run in the order they are written, so on mount the meter is given its device before it
  // is told whether to run. A later choice reaches it through this effect as well.
  useEffect(() => meter.setDevice(selected), [meter, selected]);
  useEffect(() => meter.setActive(active), [meter, active]);

  // A chosen device that is not in the list, or has an empty label there, is shown under the
  // system default's name. The saved id is not changed by that.
  const shownName =
    selected === ''
      ? t('mwSetMicSystemDefault')
      : devices.find((d) => d.deviceId === selected)?.label || t('mwSetMicSystemDefault');

  const togglePicker = () => {
    // The list is asked for again on each opening, not on closing. The picker opens without
    // waiting and fills in when the devices arrive.
    if (!pickerOpen) void meter.refreshDevices();
    setPickerOpen(!pickerOpen);
  };

  const choose = (deviceId: string) => {
    // Setting the state is enough to move the meter, through the effect above; the write only
    // keeps the choice for later.
    setSelected(deviceId);
    setPickerOpen(false);
    quietly(kestro.setSetting('inputDeviceId', deviceId));
  };

  // Escape closes the open picker, from its button or any of its rows, and leaves focus on the button.
  const onPickerKey = (e: KeyboardEvent) => {
    // With the picker closed, Escape is left alone for whatever else listens for it.
    if (!pickerOpen || e.key !== 'Escape') return;
    e.preventDefault();
    setPickerOpen(false);
    change.current?.focus();
  };

  // The default row is there even when no devices are known, so the picker is never empty.
  const rows = [
    { deviceId: '', label: t('mwSetMicSystemDefault'), hint: t('mwSetMicSystemDefaultHint') },
    ...devices.map((d) => ({ deviceId: d.deviceId, label: d.label || t('mwSetMicUnnamed'), hint: '' })),
  ];

  return (
    <Card>
      <SectionHeader title={t('mwSetMicTitle')} />
      <div onKeyDown={onPickerKey}>
        <div className="setting-row">
          <div className="mic-meter" aria-hidden="true" data-testid="mic-meter">
            {heights.map((h, i) => (
              <span key={i} className="mic-meter-bar" style={{ height: h }} />
            ))}
          </div>
          <div className="setting-text mic-name">{shownName}</div>
          <SecondaryButton ref={change} aria-expanded={pickerOpen} onClick={togglePicker}>
            {t(pickerOpen ? 'mwSetMicClose' : 'mwSetMicChange')}
          </SecondaryButton>
        </div>
        {pickerOpen && (
          // The options are the listbox's own children: list items between them would break it apart.
          <div className="mic-picker" role="listbox" aria-label={t('mwSetMicTitle')}>
            {rows.map((r) => {
              // At a stored id that is not among the devices, no row is marked, not even the
              // default one.
              const on = r.deviceId === selected;
              return (
                <button
                  key={r.deviceId || 'default'}
                  type="button"
                  role="option"
                  aria-selected={on}
                  className={on ? 'mic-option mic-option-on' : 'mic-option'}
                  onClick={() => choose(r.deviceId)}
                >
                  <span className="mic-check">{on && <Check size={14} aria-hidden="true" />}</span>
                  <span className="mic-option-label">{r.label}</span>
                  {r.hint && <span className="row-desc">{r.hint}</span>}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </Card>
  );
}
