// The bar above the list: New dictation while idle, the live recording, or the transcription.
import { Plus } from 'lucide-react';
import type { Translate } from '../../format.js';
import type { CapturePhase } from '../../kestro.js';
import { KeyCap, LevelBars, PrimaryButton, SecondaryButton } from '../../widgets/index.js';
import { elapsedLabel } from './list.js';

/**
 * Picks the bar for the current capture phase and passes its buttons' clicks to the parent, which
 * owns phase, time and level. The start button is a component of its own, usable outside the bar
 * in a larger form. An empty `shortcutLabel` drops both its tooltip and its key cap.
 */
export function NewDictationButton(props: {
  t: Translate;
  shortcutLabel: string;
  onStart(): void;
  large?: boolean;
}) {
  const { t, shortcutLabel } = props;
  return (
    <PrimaryButton
      className={props.large ? 'new-dictation new-dictation-large' : 'new-dictation'}
      title={shortcutLabel ? `${shortcutLabel} ${t('mwHoldHint')}` : undefined}
      onClick={props.onStart}
    >
      <Plus size={16} aria-hidden="true" />
      <span>{t('mwNewDictation')}</span>
      {shortcutLabel !== '' && <KeyCap tone="onAccent">{shortcutLabel}</KeyCap>}
    </PrimaryButton>
  );
}

export function RecordingBar(props: {
  t: Translate;
  phase: CapturePhase;
  /**
   * May be fractional: `elapsedLabel` rounds down, so 75.9 becomes 75 and shows as 1:15, and a
   * negative value shows as 0:00.
   */
  seconds: number;
  level: number;
  shortcutLabel: string;
  onStart(): void;
  onDiscard(): void;
  onDone(): void;
}) {
  const { t } = props;
  if (props.phase === 'recording') {
    return (
      <div className="recording-bar recording-bar-live" data-phase="recording">
        <span className="rec-dot" aria-hidden="true" />
        <span className="rec-label">{t('mwRecording')}</span>
        <LevelBars count={5} height={18} level={props.level} />
        <span className="rec-time" data-testid="elapsed">
          {elapsedLabel(props.seconds)}
        </span>
        <span className="rec-spacer" />
        <SecondaryButton onClick={props.onDiscard}>{t('mwDiscard')}</SecondaryButton>
        <PrimaryButton size="sm" onClick={props.onDone}>
          {t('mwFinish')}
        </PrimaryButton>
      </div>
    );
  }
  // Transcription offers no buttons, so it can be neither discarded nor started again from here.
  // These bars get a fixed duration instead of a level.
  if (props.phase === 'busy') {
    return (
      <div className="recording-bar recording-bar-busy" data-phase="busy" role="status">
        <LevelBars count={3} height={16} duration={0.8} />
        <span>{t('mwTranscribing')}</span>
      </div>
    );
  }
  // Any phase other than recording and busy lands here, so a new phase would show the start button
  // until it gets its own branch.
  return (
    <div className="recording-bar" data-phase="idle">
      <NewDictationButton t={t} shortcutLabel={props.shortcutLabel} onStart={props.onStart} />
    </div>
  );
}
