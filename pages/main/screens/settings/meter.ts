// The Settings screen's microphone meter: a controller over small ports (permission, devices, stream,
// audio graph, frame clock, focus and visibility), so its race rules run without a page. It opens its own
// stream only while the screen is active, the window focused and the page visible, and never two at once.

/** Bar weights of the four-bar meter, left to right. */
export const METER_WEIGHTS: readonly number[] = Object.freeze([0.55, 1, 0.8, 0.65]);

/** Pixel heights of the meter's bars for a level of 0..1. */
export function meterBarHeights(level: number): number[] {
  return METER_WEIGHTS.map((w) => Math.max(3, Math.round((3 + level * 11) * w)));
}

/** The level of one analyser frame of unsigned time-domain bytes: four times the RMS, at most 1. */
export function levelFromBytes(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / bytes.length) * 4);
}

export interface MicDevice {
  deviceId: string;
  label: string;
}

/** The audio inputs the picker offers: every one but the runtime's "default" pseudo-device. */
export function audioInputs(
  devices: readonly { kind: string; deviceId: string; label: string }[],
): MicDevice[] {
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

export interface MeterStream {
  stopTracks(): void;
}

export interface MeterGraph {
  /** Fills the analyser's time-domain bytes (256 of them). */
  read(into: Uint8Array<ArrayBuffer>): void;
  close(): Promise<void> | void;
}

export interface MeterPorts {
  ensurePermission(): Promise<unknown>;
  /** Exact device id, or the empty text for the system default. */
  openStream(deviceId: string): Promise<MeterStream>;
  listDevices(): Promise<MicDevice[]>;
  createGraph(stream: MeterStream): MeterGraph;
  requestFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
  hasFocus(): boolean;
  isVisible(): boolean;
  /** Calls back on every window focus, blur and visibility change; answers its unsubscribe. */
  watchAttention(fn: () => void): () => void;
}

export interface MeterListener {
  level(level: number): void;
  devices(devices: MicDevice[]): void;
}

export interface MicMeter {
  setActive(active: boolean): void;
  setDevice(deviceId: string): void;
  /** Reads the device list (the picker opens). */
  refreshDevices(): Promise<void>;
  dispose(): void;
}

export const ANALYSER_BYTES = 256;

export function createMicMeter(ports: MeterPorts, listener: MeterListener): MicMeter {
  let active = false;
  let deviceId = '';
  let disposed = false;
  // Each start takes a new generation; a stop takes one too, so a start still waiting finds itself stale.
  let generation = 0;
  let running = false;
  let stream: MeterStream | null = null;
  let graph: MeterGraph | null = null;
  let frame: number | null = null;
  const bytes = new Uint8Array(ANALYSER_BYTES);

  const refreshDevices = async () => {
    let list: MicDevice[] = [];
    try {
      list = await ports.listDevices();
    } catch {
      // an empty picker apart from the system default
    }
    if (!disposed) listener.devices(list);
  };

  const tick = () => {
    frame = null;
    if (!graph) return;
    graph.read(bytes);
    listener.level(levelFromBytes(bytes));
    frame = ports.requestFrame(tick);
  };

  function stop(): void {
    generation++;
    const wasRunning = running;
    running = false;
    if (frame !== null) ports.cancelFrame(frame);
    frame = null;
    stream?.stopTracks();
    stream = null;
    const g = graph;
    graph = null;
    if (g) {
      try {
        void Promise.resolve(g.close()).catch(() => undefined);
      } catch {
        // a graph that cannot close is gone anyway
      }
    }
    if (wasRunning && !disposed) listener.level(0);
  }

  async function start(): Promise<void> {
    if (running) return;
    running = true;
    const mine = ++generation;
    const stale = () => mine !== generation;
    try {
      await ports.ensurePermission();
      if (stale()) return;
      const opened = await ports.openStream(deviceId);
      if (stale()) {
        opened.stopTracks();
        return;
      }
      stream = opened;
      void refreshDevices();
      graph = ports.createGraph(opened);
      frame = ports.requestFrame(tick);
    } catch {
      // Access denied or the device gone: the meter stays flat.
      if (!stale()) stop();
    }
  }

  const wanted = () => active && !disposed && ports.hasFocus() && ports.isVisible();
  const evaluate = () => {
    if (wanted()) void start();
    else if (running) stop();
  };
  const unwatch = ports.watchAttention(evaluate);

  return {
    setActive(next) {
      active = next;
      evaluate();
    },
    setDevice(next) {
      if (next === deviceId) return;
      deviceId = next;
      if (running) stop();
      evaluate();
    },
    refreshDevices,
    dispose() {
      if (disposed) return;
      stop();
      disposed = true;
      unwatch();
    },
  };
}
