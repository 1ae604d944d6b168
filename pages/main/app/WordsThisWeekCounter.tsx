// Words dictated since Monday 00:00 UTC: the larger of the server's count and this computer's history.
import { useEffect, useState } from 'react';
import { formatNumber, weekStartUtc } from '../format.js';
import { asHistoryList, type MainWindowBridge } from '../kestro.js';
import { useApp, useKestro } from './AppContext.js';

export function sumWordsSince(entries: unknown, since: number): number {
  let sum = 0;
  for (const e of asHistoryList(entries)) {
    // The bound is inclusive: with `since` at 1000, an entry at 999 is left out and one at 1000
    // counts. A single NaN would turn the whole sum into NaN, hence the finite check.
    if (e.createdAt >= since && typeof e.words === 'number' && Number.isFinite(e.words)) sum += e.words;
  }
  return sum;
}

/**
 * Reads the history on mount and after each change, working out the week's start anew each time. A
 * failed read keeps the last sum.
 */
function useLocalWeekSum(kestro: MainWindowBridge, now: () => number): number {
  const [sum, setSum] = useState(0);
  useEffect(() => {
    // Cleared on cleanup, so a read that answers after unmounting sets nothing.
    let live = true;
    const read = () => {
      kestro.historyList().then(
        (list) => {
          if (live) setSum(sumWordsSince(list, weekStartUtc(now())));
        },
        () => undefined,
      );
    };
    read();
    const off = kestro.onHistoryChanged(read);
    return () => {
      live = false;
      off();
    };
  }, [kestro, now]);
  return sum;
}

/**
 * Kept outside the component because `now` is an effect dependency: a default arrow made on each
 * render would resubscribe and reread every time.
 */
const realNow = () => Date.now();

export function WordsThisWeekCounter({ now = realNow }: { now?: () => number }) {
  const { t, lang, session } = useApp();
  const local = useLocalWeekSum(useKestro(), now);
  if (!session) return null;
  const server = session.doctorProfile?.weeklyWordCount;
  // A server count of 1200 against 900 local gives 1200; a missing or non-finite one counts as 0,
  // leaving the local sum.
  const count = Math.max(typeof server === 'number' && Number.isFinite(server) ? server : 0, local);
  return (
    <div className="words-counter">
      <div className="words-counter-caption">{t('mwUsageTitle')}</div>
      <div className="words-counter-number" data-testid="words-this-week">
        {formatNumber(count, lang)}
      </div>
    </div>
  );
}
