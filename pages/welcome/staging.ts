// The welcome page's staged arrival, as a plan of start times. Pure: the page applies the plan with timers,
// so the whole choreography can be checked without a browser or a clock.

export const WORDS_START = 340;
export const WORD_STEP = 95;
export const CARET_BLINK_MS = 720;

/** The one ease-out curve every entrance uses. */
export const EASE_OUT = 'cubic-bezier(0.2, 0.7, 0.2, 1)';

const BRAND_AT = 0;
const EYEBROW_AT = 110;
const RISE_MS = 300;
const WORD_FADE_MS = 340;
const TAKE_TAIL_MS = 400;
const ROWS_GAP = 130;
const ROW_STEP = 120;
const LIGHT_DELAY = 200;
const LIGHT_MS = 420;
const ACTIONS_GAP = 60;
const ACTIONS_RISE_MS = 320;
// Each blink cycle shows the caret for its first three quarters.
const CARET_VISIBLE_MS = (CARET_BLINK_MS * 3) / 4;

/** One element's entrance: when it starts and how long its transition runs (ms). */
export interface Entrance {
  readonly at: number;
  readonly duration: number;
}

export interface CaretStep {
  readonly at: number;
  readonly visible: boolean;
}

export interface CaretPlan {
  readonly at: number;
  readonly cycles: number;
  /** Every switch of the caret, in time order; the last one leaves it dark. */
  readonly steps: readonly CaretStep[];
}

export interface StagingPlan {
  readonly reducedMotion: boolean;
  readonly brand: Entrance;
  readonly eyebrow: Entrance;
  readonly words: readonly Entrance[];
  readonly caret: CaretPlan | null;
  readonly headlineEnd: number;
  readonly sub: Entrance;
  readonly rows: readonly Entrance[];
  readonly lights: readonly Entrance[];
  readonly actions: Entrance;
}

export interface StagingInput {
  readonly wordCount: number;
  readonly rowCount: number;
  readonly reducedMotion: boolean;
}

/** The headline's words: its text split at runs of white space. */
export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word.length > 0);
}

const AT_ONCE: Entrance = Object.freeze({ at: 0, duration: 0 });

export function planStaging({ wordCount, rowCount, reducedMotion }: StagingInput): StagingPlan {
  const words = Math.max(0, Math.floor(wordCount));
  const rows = Math.max(0, Math.floor(rowCount));

  if (reducedMotion) {
    // Everything in its final state at once; the caret's final state is dark, so there is none.
    return {
      reducedMotion: true,
      brand: AT_ONCE,
      eyebrow: AT_ONCE,
      words: Array.from({ length: words }, () => AT_ONCE),
      caret: null,
      headlineEnd: 0,
      sub: AT_ONCE,
      rows: Array.from({ length: rows }, () => AT_ONCE),
      lights: Array.from({ length: rows }, () => AT_ONCE),
      actions: AT_ONCE,
    };
  }

  let caret: CaretPlan | null = null;
  let headlineEnd = WORDS_START;
  if (words > 0) {
    const take = WORD_STEP * words + TAKE_TAIL_MS;
    const cycles = Math.ceil(take / CARET_BLINK_MS);
    const steps: CaretStep[] = [];
    for (let i = 0; i < cycles; i++) {
      const start = WORDS_START + CARET_BLINK_MS * i;
      steps.push({ at: start, visible: true }, { at: start + CARET_VISIBLE_MS, visible: false });
    }
    caret = { at: WORDS_START, cycles, steps };
    headlineEnd = WORDS_START + take;
  }

  const rowsStart = headlineEnd + ROWS_GAP;
  const rowEntrances = Array.from({ length: rows }, (_, i) => ({
    at: rowsStart + ROW_STEP * i,
    duration: RISE_MS,
  }));

  return {
    reducedMotion: false,
    brand: { at: BRAND_AT, duration: RISE_MS },
    eyebrow: { at: EYEBROW_AT, duration: RISE_MS },
    words: Array.from({ length: words }, (_, i) => ({
      at: WORDS_START + WORD_STEP * i,
      duration: WORD_FADE_MS,
    })),
    caret,
    headlineEnd,
    sub: { at: headlineEnd, duration: RISE_MS },
    rows: rowEntrances,
    lights: rowEntrances.map((row) => ({ at: row.at + LIGHT_DELAY, duration: LIGHT_MS })),
    actions: { at: rowsStart + ROW_STEP * rows + ACTIONS_GAP, duration: ACTIONS_RISE_MS },
  };
}

export type StagingTarget =
  | { readonly kind: 'brand' | 'eyebrow' | 'sub' | 'actions' }
  | { readonly kind: 'word' | 'row' | 'light'; readonly index: number }
  | { readonly kind: 'caret'; readonly visible: boolean };

export type StagingEvent = StagingTarget & { readonly at: number; readonly duration: number };

/** The plan as one list of switches in time order (stable for equal times: top of the page first). */
export function stagingTimeline(plan: StagingPlan): StagingEvent[] {
  const events: StagingEvent[] = [
    { kind: 'brand', ...plan.brand },
    { kind: 'eyebrow', ...plan.eyebrow },
    ...plan.words.map((e, index) => ({ kind: 'word' as const, index, ...e })),
    ...(plan.caret?.steps ?? []).map((s) => ({
      kind: 'caret' as const,
      visible: s.visible,
      at: s.at,
      duration: 0,
    })),
    { kind: 'sub', ...plan.sub },
    ...plan.rows.map((e, index) => ({ kind: 'row' as const, index, ...e })),
    ...plan.lights.map((e, index) => ({ kind: 'light' as const, index, ...e })),
    { kind: 'actions', ...plan.actions },
  ];
  return events
    .map((event, order) => ({ event, order }))
    .sort((a, b) => a.event.at - b.event.at || a.order - b.order)
    .map(({ event }) => event);
}
