// The open edit of one dictation: the text area, the hint and Save.
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Translate } from '../../format.js';
import { IconButton, PrimaryButton } from '../../widgets/index.js';

/**
 * Shows one dictation's text for editing and reports each change, Save and Back through callbacks.
 * It holds no copy of the text: the textarea displays `text`, so a keystroke appears only once the
 * parent has taken it from `onChange` and rendered again.
 */
export function EditView(props: {
  t: Translate;
  text: string;
  dictatedAt: string;
  saveFailed: boolean;
  onChange(text: string): void;
  onBack(): void;
  onSave(): void;
}) {
  const { t } = props;
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The empty dependency list runs this once, after the textarea exists, so later renders do not
    // pull focus back.
    area.current?.focus();
  }, []);
  return (
    <div className="edit-view">
      <div className="edit-head">
        <IconButton title={t('mwCorrBack')} aria-label={t('mwCorrBack')} onClick={props.onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
        </IconButton>
        <div>
          <h1 className="screen-title">{t('mwCorrTitle')}</h1>
          <p className="edit-meta">{props.dictatedAt}</p>
        </div>
      </div>
      <textarea
        ref={area}
        className="edit-area"
        aria-label={t('mwCorrTitle')}
        value={props.text}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Escape counts as Back. Stopping the event keeps handlers further up from acting on the
          // same key press.
          if (e.key !== 'Escape') return;
          e.preventDefault();
          e.stopPropagation();
          props.onBack();
        }}
      />
      <p className="edit-hint">{t('mwCorrHint')}</p>
      {props.saveFailed && (
        <p className="edit-error" role="alert">
          {t('mwCorrSaveError')}
        </p>
      )}
      <div className="edit-actions">
        <PrimaryButton onClick={props.onSave}>{t('mwSave')}</PrimaryButton>
      </div>
    </div>
  );
}
