// macOS only: the three system permissions shortcut dictation needs, checked again whenever the window
// gains focus, so returning from System Settings shows the new state.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useApp, useKestro } from '../../app/AppContext.js';
import { Card, PrimaryButton, SecondaryButton, SectionHeader, StatusPill } from '../../widgets/index.js';

/**
 * True means granted; a state that is refused, unknown or not supported counts as false.
 */
interface Flags {
  mic: boolean;
  input: boolean;
  axs: boolean;
}

/**
 * Promise.all rejects as soon as one of its promises does, so each query gets its own fallback.
 * None of the fallbacks used below counts as granted, so a failed query shows as pending while the
 * other two keep their real answers.
 */
const orElse = (p: Promise<unknown>, fallback: unknown) =>
  p.then(
    (v) => v,
    () => fallback,
  );
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function PermissionChecklist() {
  const { t } = useApp();
  const kestro = useKestro();
  // Each permission shows as pending, with its grant button, until the first check has answered.
  const [flags, setFlags] = useState<Flags>({ mic: false, input: false, axs: false });
  const mounted = useRef(true);

  const check = useCallback(async () => {
    const [mic, input, axs] = await Promise.all([
      orElse(kestro.getMicPermissionStatus(), 'unknown'),
      orElse(kestro.getInputMonitoringStatus(), 'unsupported'),
      orElse(kestro.checkAccessibility(), false),
    ]);
    // All three flags are replaced together, once the slowest answer is in. Only the exact text
    // 'granted', or true for accessibility, counts.
    if (mounted.current) setFlags({ mic: mic === 'granted', input: input === 'granted', axs: axs === true });
  }, [kestro]);

  useEffect(() => {
    // Set again here because the ref outlives the cleanup: when the effect runs a second time for
    // the same component, it would otherwise stay false and the results would be thrown away.
    mounted.current = true;
    void check();
    const onFocus = () => void check();
    window.addEventListener('focus', onFocus);
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [check]);

  // If the request goes through, the flags are read again, whatever the doctor chose. If it
  // rejects, the system's microphone settings open instead, and the check waits for the next focus
  // of the window.
  const grantMic = async () => {
    try {
      await kestro.ensureMicPermission();
    } catch {
      quietly(kestro.openMicSettings());
      return;
    }
    await check();
  };

  // Only the microphone can be requested from here. The other two buttons just open the matching
  // settings page, and their new state shows after the focus check.
  const rows: { key: keyof Flags; name: string; desc: string; grant: () => void }[] = [
    { key: 'mic', name: 'mwSetPermMic', desc: 'mwSetPermMicDesc', grant: () => void grantMic() },
    {
      key: 'input',
      name: 'mwSetPermInput',
      desc: 'mwSetPermInputDesc',
      grant: () => quietly(kestro.openInputMonitoringSettings()),
    },
    {
      key: 'axs',
      name: 'mwSetPermAxs',
      desc: 'mwSetPermAxsDesc',
      grant: () => quietly(kestro.openAccessibilitySettings()),
    },
  ];

  return (
    <Card>
      <div className="card-head-row">
        <SectionHeader title={t('mwSetPermTitle')} desc={t('mwSetPermDesc')} />
        <SecondaryButton onClick={() => quietly(kestro.openPrivacySettings())}>
          {t('mwSetOpenSystemSettings')}
        </SecondaryButton>
      </div>
      {rows.map((r) => (
        <div key={r.key} className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t(r.name)}</div>
            <div className="row-desc">{t(r.desc)}</div>
          </div>
          <StatusPill
            granted={flags[r.key]}
            grantedLabel={t('mwSetGranted')}
            pendingLabel={t('mwSetPending')}
          />
          {!flags[r.key] && (
            <PrimaryButton size="sm" onClick={r.grant}>
              {t('mwSetGrant')}
            </PrimaryButton>
          )}
        </div>
      ))}
    </Card>
  );
}
