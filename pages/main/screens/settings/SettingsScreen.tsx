// The Settings screen: every preference the doctor can change from the page. Each control writes at once;
// there is no Save button. Hiding the screen ends a shortcut capture and stops the microphone meter.
import { useState } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import '../screens.css';
import './settings.css';
import { AccountCard } from './AccountCard.js';
import { GeneralCard } from './GeneralCard.js';
import { HotkeyCard } from './HotkeyCard.js';
import type { MeterPorts } from './meter.js';
import { browserMeterPorts } from './meter-browser.js';
import { MicrophoneCard } from './MicrophoneCard.js';
import { PermissionChecklist } from './PermissionChecklist.js';
import { PhoneCard } from './PhoneCard.js';

export function SettingsScreen(props: { active: boolean; meterPorts?: MeterPorts }) {
  const { t, isMac, appInfo } = useApp();
  const kestro = useKestro();
  const [meterPorts] = useState(
    () => props.meterPorts ?? browserMeterPorts(window, () => kestro.ensureMicPermission()),
  );
  return (
    <div className="screen-pad scroll-screen">
      <header className="screen-head">
        <h1 className="screen-title">{t('mwSetTitle')}</h1>
      </header>
      <HotkeyCard active={props.active} />
      {isMac && <PermissionChecklist />}
      <MicrophoneCard active={props.active} meterPorts={meterPorts} />
      <PhoneCard />
      <GeneralCard />
      <AccountCard />
      {appInfo && <p className="version-line">{t('mwSetVersion', { version: appInfo.version })}</p>}
    </div>
  );
}
