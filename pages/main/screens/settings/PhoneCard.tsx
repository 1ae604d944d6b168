// The phone card: the phone as a microphone, sharing dictations with the doctor's other devices, the name
// this computer shows on the phone, and the relay's connection state as main pushes it.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { isRecord } from '../../kestro.js';
import { Card, SectionHeader, StatusPill, ToggleSwitch } from '../../widgets/index.js';
import {
  committedDeviceName,
  MAX_DEVICE_NAME_LENGTH,
  onUnlessFalse,
  phoneStatusLine,
  shareSwitch,
  type RelayStatus,
} from './phone.js';

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);
/**
 * Only tests that the value is an object, not its fields, which is why the uses below give missing
 * names a fallback.
 */
const asStatus = (v: unknown): RelayStatus | null => (isRecord(v) ? (v as RelayStatus) : null);

export function PhoneCard() {
  const { t } = useApp();
  const kestro = useKestro();
  const [phoneOn, setPhoneOn] = useState(true);
  const [shareOn, setShareOn] = useState(true);
  // Null until main has answered or pushed a status; the name row is not drawn before that.
  const [status, setStatus] = useState<RelayStatus | null>(null);
  /** The doctor's text while the name field has focus; null otherwise. */
  const [editing, setEditing] = useState<string | null>(null);
  // A ref, because the blur handler reads it in the same key event that sets it; a state value
  // would still be the old one there.
  const skipCommit = useRef(false);

  useEffect(() => {
    let gone = false;
    // Turns a failed read into null, so one failure does not lose the other two answers.
    const orNull = (p: Promise<unknown>) => p.catch(() => null);
    void Promise.all([
      orNull(kestro.getSetting('remoteMicEnabled')),
      orNull(kestro.getSetting('historyShareEnabled')),
      orNull(kestro.getRemoteMicStatus()),
    ]).then(([enabled, share, current]) => {
      if (gone) return;
      setPhoneOn(onUnlessFalse(enabled));
      setShareOn(onUnlessFalse(share));
      const known = asStatus(current);
      // A null answer is passed over, so it cannot wipe out a status that was pushed while the
      // reads were still running.
      if (known) setStatus(known);
    });
    const off = kestro.onRemoteMicStatus((s) => {
      const next = asStatus(s);
      if (!gone && next) setStatus(next);
    });
    return () => {
      gone = true;
      // Ends the subscription; the flag alone would only ignore the pushes.
      off();
    };
  }, [kestro]);

  // What the share switch shows is worked out from both settings, while shareOn keeps the doctor's
  // own choice.
  const share = shareSwitch(phoneOn, shareOn);
  const line = phoneStatusLine(status, phoneOn);
  // The field shows editing ?? custom, so a status pushed during typing does not replace the text,
  // and a field emptied on purpose stays empty rather than jumping back to the saved name.
  const custom = status?.deviceNameCustom ?? '';

  // The only place a name is saved. Enter, Escape and clicking elsewhere all end here through the
  // blur, so a name is handled once however the doctor leaves the field.
  const leaveName = () => {
    const text = editing;
    setEditing(null);
    if (skipCommit.current || text === null) {
      // Reset right away, otherwise one Escape would also discard the next edit.
      skipCommit.current = false;
      return;
    }
    // Gets both the typed text and the current custom name; null means there is nothing to write.
    // An empty string is not null and would be saved.
    const value = committedDeviceName(text, custom);
    if (value !== null) quietly(kestro.setSetting('remoteMicDeviceName', value));
  };

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.currentTarget.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Must come before blur(), which runs leaveName at once. In the other order the text would
      // be saved, and the flag would wrongly cancel the next edit.
      skipCommit.current = true;
      e.currentTarget.blur();
    }
  };

  return (
    <Card>
      <SectionHeader title={t('mwSetPhoneTitle')} />
      <div className="setting-row">
        <div className="setting-text">
          <div className="row-title">{t('mwSetPhoneEnable')}</div>
          <div className="row-desc">{t('mwSetPhoneEnableDesc')}</div>
        </div>
        <ToggleSwitch
          on={phoneOn}
          label={t('mwSetPhoneEnable')}
          onChange={() => {
            const next = !phoneOn;
            setPhoneOn(next);
            quietly(kestro.setSetting('remoteMicEnabled', next));
          }}
        />
      </div>
      <div className="setting-row">
        <div className="setting-text">
          <div className="row-title">{t('mwSetPhoneShare')}</div>
          <div className="row-desc">{t('mwSetPhoneShareDesc')}</div>
        </div>
        <ToggleSwitch
          on={share.on}
          disabled={share.disabled}
          label={t('mwSetPhoneShare')}
          onChange={() => {
            // Flips the stored choice, not share.on, so the value written does not depend on what
            // the phone switch does to the display.
            const next = !shareOn;
            setShareOn(next);
            quietly(kestro.setSetting('historyShareEnabled', next));
          }}
        />
      </div>
      {status && (
        <div className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t('mwSetPhoneName')}</div>
            <div className="row-desc">{t('mwSetPhoneThisComputer', { name: status.deviceName ?? '' })}</div>
          </div>
          <input
            className="input phone-name"
            type="text"
            spellCheck={false}
            maxLength={MAX_DEVICE_NAME_LENGTH}
            aria-label={t('mwSetPhoneName')}
            placeholder={status.deviceNameDefault ?? ''}
            value={editing ?? custom}
            onFocus={() => setEditing(custom)}
            onChange={(e) => setEditing(e.target.value)}
            onKeyDown={onNameKey}
            onBlur={leaveName}
          />
        </div>
      )}
      <div className="setting-row">
        <div className="setting-text">
          <div className="row-title">{t('mwSetPhoneStatus')}</div>
        </div>
        <StatusPill
          granted={line.granted}
          grantedLabel={t(line.key, line.vars)}
          pendingLabel={t(line.key, line.vars)}
        />
      </div>
    </Card>
  );
}
