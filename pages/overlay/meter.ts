// The microphone level: read from the analyser into one reused buffer, fed to the main window every
// 50 ms, and drawn as the pill's seven bars once per display frame; the one-second recording timer; and
// the page's render, whose only visible output is the pill's elapsed readout.
import type { OverlayContext } from './context.js';
import { pillViewOf } from './pill-view.js';

/** Root mean square of unsigned 8-bit samples (128 is zero), times the gain, at most 1. */
export function levelOfSamples(bytes: Uint8Array, gain: number): number {
  const n = bytes.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = (bytes[i] - 128) / 128;
    sum += s * s;
  }
  return Math.min(1, gain * Math.sqrt(sum / n));
}

/** Minutes, ":", two-digit seconds; no hour field. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const s = total % 60;
  return `${Math.trunc(total / 60)}:${s < 10 ? '0' : ''}${s}`;
}

/** Spectrum bars from the analyser's bytes: each the mean of an equal share of the bins, 0..1. */
export function waveformBars(bins: Uint8Array, count: number): number[] {
  const bars: number[] = [];
  const per = Math.max(1, Math.floor(bins.length / count));
  for (let b = 0; b < count; b++) {
    let sum = 0;
    let n = 0;
    for (let i = b * per; i < Math.min(bins.length, (b + 1) * per); i++, n++) sum += bins[i];
    bars.push(n ? sum / n / 255 : 0);
  }
  return bars;
}

export function installMeter(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, flags } = ctx;
  const { bridge, clock, frames } = ports;
  const view = pillViewOf(ports);
  const maxHistory = k.PILL_BAR_STEP * 3 + 1;
  const middle = (k.PILL_BAR_COUNT - 1) / 2;

  const readMicLevel = (): number | null => {
    const analyser = vars.analyserNode;
    if (!analyser || state.mode !== 'dictation') return null;
    let buf = vars.levelMeterBuf as Uint8Array<ArrayBuffer> | null;
    if (!buf || buf.length !== analyser.fftSize) {
      buf = new Uint8Array(analyser.fftSize);
      vars.levelMeterBuf = buf;
    }
    analyser.getByteTimeDomainData(buf);
    return levelOfSamples(buf, k.LEVEL_GAIN);
  };
  ops.readMicLevel = readMicLevel;

  // The floor falls at once and climbs slowly, so it settles on the room between words; the peak is an
  // automatic gain; the minimum range keeps silence from being stretched to full scale.
  const pillNormalize = (level: number): number => {
    vars.pillFloor = Math.min(level, vars.pillFloor + k.PILL_FLOOR_RISE);
    vars.pillPeak = Math.max(level, vars.pillPeak * k.PILL_PEAK_DECAY);
    const range = Math.max(k.PILL_MIN_RANGE, vars.pillPeak - vars.pillFloor);
    return Math.min(1, Math.max(0, (level - vars.pillFloor) / range));
  };
  ops.pillNormalize = pillNormalize;

  const updatePillLevel = (level: number) => {
    vars.pillLevel = Math.max(level, vars.pillLevel * k.PILL_LEVEL_DECAY);
    const history = vars.pillLevelHistory;
    history.unshift(vars.pillLevel);
    if (history.length > maxHistory) history.length = maxHistory;
    // The middle bar shows the newest level and each bar further out an older one: speech ripples out.
    for (let i = 0; i < k.PILL_BAR_COUNT; i++) {
      const entry = history[Math.abs(i - middle) * k.PILL_BAR_STEP] ?? 0;
      view.setBar(i, (k.PILL_BAR_IDLE + (1 - k.PILL_BAR_IDLE) * entry).toFixed(3));
    }
  };
  ops.updatePillLevel = updatePillLevel;

  const resetPillLevel = () => {
    vars.pillLevel = 0;
    vars.pillFloor = 0;
    vars.pillPeak = 0;
    vars.pillLevelHistory.length = 0;
    updatePillLevel(0);
    vars.pillLevelHistory.length = 0;
  };
  ops.resetPillLevel = resetPillLevel;

  const stopPillMeter = () => {
    if (vars.pillMeterFrame !== null) frames.cancel(vars.pillMeterFrame);
    vars.pillMeterFrame = null;
  };
  ops.stopPillMeter = stopPillMeter;

  ops.startPillMeter = () => {
    stopPillMeter();
    const frame = () => {
      vars.pillMeterFrame = frames.request(frame);
      if (vars.pillState !== 'recording') return;
      const level = readMicLevel();
      if (level !== null) updatePillLevel(pillNormalize(level));
    };
    vars.pillMeterFrame = frames.request(frame);
  };

  const stopWaveform = () => {
    if (vars.waveformFrame !== null) frames.cancel(vars.waveformFrame);
    vars.waveformFrame = null;
  };
  ops.stopWaveform = stopWaveform;

  const drawWaveform = () => {
    vars.waveformFrame = frames.request(drawWaveform);
    const analyser = vars.analyserNode;
    if (!analyser) return;
    let buf = vars.waveformBuf as Uint8Array<ArrayBuffer> | null;
    if (!buf || buf.length !== analyser.frequencyBinCount) {
      buf = new Uint8Array(analyser.frequencyBinCount);
      vars.waveformBuf = buf;
    }
    analyser.getByteFrequencyData(buf);
    view.setWaveform(waveformBars(buf, k.WAVEFORM_BAR_COUNT));
  };
  ops.drawWaveform = drawWaveform;

  // The pill-only overlay hides its panel for the page's life, so there the bars would paint nothing.
  ops.startWaveform = () => {
    stopWaveform();
    if (flags.SIMPLE) return;
    vars.waveformFrame = frames.request(drawWaveform);
  };

  const sendLevel = (level: number) => {
    try {
      bridge.sendCaptureLevel(level);
    } catch {
      // the main window's bars are best effort
    }
  };

  const stopLevelMeter = () => {
    stopPillMeter();
    resetPillLevel();
    if (vars.levelMeterTimer === null) return;
    clock.clearInterval(vars.levelMeterTimer);
    vars.levelMeterTimer = null;
    sendLevel(0);
  };
  ops.stopLevelMeter = stopLevelMeter;

  // An interval, not display frames: a capture-to-history recording records with the window hidden.
  ops.startLevelMeter = () => {
    stopLevelMeter();
    vars.levelMeterTimer = clock.setInterval(() => {
      const level = readMicLevel();
      if (level !== null) sendLevel(Math.round(level * 1000) / 1000);
    }, k.LEVEL_FEED_MS);
    ops.startPillMeter?.();
  };

  const stopTimer = () => {
    if (vars.timerInterval !== null) clock.clearInterval(vars.timerInterval);
    vars.timerInterval = null;
  };
  ops.stopTimer = stopTimer;

  ops.startTimer = () => {
    stopTimer();
    state.recordingSeconds = 0;
    vars.timerInterval = clock.setInterval(() => {
      state.recordingSeconds += 1;
      ops.emitCaptureState?.('recording');
      ops.scheduleRender();
    }, k.RECORDING_TICK_MS);
  };

  ops.render = () => {
    if (vars.pillState === 'recording') view.setTimer(formatElapsed(state.recordingSeconds));
  };
}
