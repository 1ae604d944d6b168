// A Dictionary load that failed, with the way to try it again.
import { useApp } from '../../app/AppContext.js';
import { SecondaryButton } from '../../widgets/index.js';

export function LoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { t } = useApp();
  return (
    <div className="dict-empty">
      <p className="error-line">{text}</p>
      <SecondaryButton onClick={onRetry}>{t('mwProfileRetry')}</SecondaryButton>
    </div>
  );
}
