// The pill's elements as the page writes them. Thin on purpose: every rule about what to show lives in
// pill.ts and meter.ts; this only touches the document, and a missing element is skipped.
import type { OverlayPorts, PageDoc, PillView } from './ports.js';

export const PILL_IDS = Object.freeze({
  root: 'orventis-scribe-overlay',
  panel: 'orv-panel',
  pill: 'orv-pill',
  capsule: 'orv-pill-capsule',
  bars: 'orv-pill-bars',
  timer: 'orv-pill-timer',
  errorText: 'orv-pill-error-text',
});

export function createDomPillView(doc: PageDoc): PillView {
  const el = (id: string) => doc.getElementById(id);
  let bars: HTMLElement[] | null = null;
  const barAt = (i: number) => {
    if (!bars) {
      const parent = el(PILL_IDS.bars);
      if (!parent) return undefined;
      bars = Array.from(parent.children) as HTMLElement[];
    }
    return bars[i];
  };
  const pill = () => el(PILL_IDS.pill);
  return {
    flipToPill() {
      const root = el(PILL_IDS.root);
      if (root) {
        root.dataset.simple = 'true';
        root.dataset.mode = 'pill';
        root.dataset.appmode = 'dictation';
      }
      const panel = el(PILL_IDS.panel);
      if (panel) panel.hidden = true;
      const p = pill();
      if (p) p.hidden = false;
    },
    setPhase(phase) {
      const root = el(PILL_IDS.root);
      if (root) root.dataset.phase = phase;
    },
    setState(state) {
      const p = pill();
      if (p) p.dataset.state = state;
    },
    setEntering(on) {
      pill()?.classList.toggle('is-entering', on);
    },
    setLeaving(on) {
      pill()?.classList.toggle('is-leaving', on);
    },
    setErrorText(text) {
      const e = el(PILL_IDS.errorText);
      if (e) e.textContent = text;
    },
    setTimer(text) {
      const e = el(PILL_IDS.timer);
      if (e) e.textContent = text;
    },
    setBar(index, scale) {
      barAt(index)?.style.setProperty('--lv', scale);
    },
    setWaveform(levels) {
      const panel = el(PILL_IDS.panel);
      if (!panel) return;
      while (panel.children.length < levels.length) {
        const bar = panel.ownerDocument.createElement('span');
        bar.className = 'orv-wave-bar';
        panel.appendChild(bar);
      }
      levels.forEach((lv, i) => (panel.children[i] as HTMLElement).style.setProperty('--lv', lv.toFixed(3)));
    },
    onCapsuleClick(handler) {
      el(PILL_IDS.capsule)?.addEventListener('click', handler);
    },
  };
}

/** The ports' pill view, made over the document the first time one is asked for when none was given. */
export function pillViewOf(ports: OverlayPorts): PillView {
  return (ports.pillView ??= createDomPillView(ports.doc));
}
