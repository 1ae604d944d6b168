// An audio graph and media capture for tests, on the global timers (fake timers in the tests): a pump
// that reaches the output renders the capture's signal, an audio-thread node every 128 frames, a block
// processor every 2048 frames. Every step lands in one event list, so tests can check their order.
import type {
  AnalyserPort,
  AudioGraphPort,
  AudioNodePort,
  AudioPort,
  BufferPlayerPort,
  DecodedAudioPort,
  GainPort,
  MediaCapturePort,
  MediaPort,
  PumpPort,
} from '../ports.js';

/** A sample value at a sample index of the capture (16 kHz). */
export type Signal = (index: number) => number;

export const sine: Signal = (i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000);

export class FakeCapture implements MediaCapturePort {
  stopped = false;
  constructor(
    readonly deviceId: string | null,
    readonly label: string | null,
    public signal: Signal,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeNode implements AudioNodePort {
  readonly outputs: AudioNodePort[] = [];
  disconnected = false;
  constructor(
    readonly kind: string,
    protected readonly graph: FakeGraph,
  ) {}
  connect(node: AudioNodePort): void {
    this.outputs.push(node);
    this.graph.changed();
  }
  disconnect(): void {
    this.outputs.length = 0;
    this.disconnected = true;
    this.graph.changed();
  }
}

class FakeAnalyser extends FakeNode implements AnalyserPort {
  fftSize = 2048;
  /** What the frequency read gives, per bin (0 beyond the list). */
  spectrum: number[] = [];
  getByteTimeDomainData(into: Uint8Array<ArrayBuffer>): void {
    into.fill(128);
  }
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  getByteFrequencyData(into: Uint8Array<ArrayBuffer>): void {
    for (let i = 0; i < into.length; i++) into[i] = this.spectrum[i] ?? 0;
  }
}

class FakeGain extends FakeNode implements GainPort {
  readonly gain = { value: 1 };
}

export class FakePump extends FakeNode implements PumpPort {
  port: { onmessage: ((e: { data: Float32Array }) => void) | null } | null = null;
  onaudioprocess: PumpPort['onaudioprocess'] = null;
  constructor(
    kind: 'worklet' | 'block',
    graph: FakeGraph,
    readonly frames: number,
  ) {
    super(kind, graph);
    if (kind === 'worklet') this.port = { onmessage: null };
  }
  render(samples: Float32Array): void {
    if (this.port) this.port.onmessage?.({ data: samples });
    else this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
  }
}

export class FakeGraph implements AudioGraphPort {
  state: string;
  readonly destination: FakeNode;
  source: FakeNode | null = null;
  capture: FakeCapture | null = null;
  pump: FakePump | null = null;
  player: (FakeNode & BufferPlayerPort & { started: boolean }) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private index = 0;
  addModuleSource?: (source: string) => Promise<void>;
  createWorkletNode?: (name: string) => PumpPort;

  constructor(
    readonly audio: FakeAudio,
    readonly sampleRate: number,
  ) {
    this.state = audio.startSuspended ? 'suspended' : 'running';
    this.destination = new FakeNode('destination', this);
    if (audio.worklet) {
      this.addModuleSource = async (source) => {
        audio.events.push('addModule');
        if (audio.workletFails) throw new Error('module refused');
        audio.moduleSources.push(source);
      };
      this.createWorkletNode = (name) => {
        audio.events.push(`worklet:${name}`);
        return (this.pump = new FakePump('worklet', this, 128));
      };
    }
  }

  async resume(): Promise<void> {
    this.audio.events.push('resume');
    if (this.state !== 'closed') this.state = 'running';
    this.changed();
  }

  async close(): Promise<void> {
    this.audio.events.push('close');
    this.state = 'closed';
    this.changed();
  }

  createMediaSource(capture: MediaCapturePort): AudioNodePort {
    this.audio.events.push('source');
    this.capture = capture as FakeCapture;
    return (this.source = new FakeNode('source', this));
  }

  createAnalyser(): AnalyserPort {
    return new FakeAnalyser('analyser', this);
  }

  createGain(): GainPort {
    const gain = new FakeGain('gain', this);
    this.gains.push(gain);
    return gain;
  }
  private readonly gains: FakeGain[] = [];

  /** Seconds of audio clock: moved by hand, or on by each block a live pump renders (`clockRuns`). */
  currentTime = 0;
  /** What was scheduled into the graph, in call order. */
  readonly played: { samples: Float32Array; sampleRate: number; into: AudioNodePort; when: number }[] = [];

  playSamples(samples: Float32Array, sampleRate: number, into: AudioNodePort, when: number): number {
    this.audio.events.push('play');
    this.played.push({ samples, sampleRate, into, when });
    return samples.length / sampleRate;
  }

  /** Decodes a 16-bit mono WAV by its size; anything under a header is refused as a decoder would. */
  async decodeAudio(bytes: ArrayBuffer): Promise<DecodedAudioPort> {
    this.audio.events.push(`decode:${bytes.byteLength}`);
    if (bytes.byteLength < 44) throw new Error('Unable to decode audio data');
    return {
      duration: (bytes.byteLength - 44) / 2 / this.sampleRate,
      sampleRate: this.sampleRate,
      numberOfChannels: 1,
    };
  }

  createBufferPlayer(): BufferPlayerPort {
    const player = Object.assign(new FakeNode('player', this), {
      onended: null as (() => void) | null,
      started: false,
      start: () => void (player.started = true),
      stop: () => void (player.started = false),
    });
    this.player = player;
    return (this.source = player);
  }

  /** Adds what was scheduled to play within the block that starts at the audio clock's time. */
  private mixPlayed(block: Float32Array): void {
    const rate = this.sampleRate;
    const start = Math.round(this.currentTime * rate);
    for (const p of this.played) {
      if (p.sampleRate !== rate) continue;
      const from = Math.round(p.when * rate);
      const lo = Math.max(start, from);
      const hi = Math.min(start + block.length, from + p.samples.length);
      for (let at = lo; at < hi; at++) block[at - start] += p.samples[at - from];
    }
  }

  createBlockProcessor(frames: number): PumpPort {
    this.audio.events.push(`processor:${frames}`);
    if (this.audio.processorFails) throw new Error('no processor');
    return (this.pump = new FakePump('block', this, frames));
  }

  /** Renders while the capture reaches the output through the pump and the graph runs. */
  changed(): void {
    const pump = this.pump;
    // The microphone or a player feeds the pump, or a gain the phone's frames play into.
    const fed = pump !== null && [this.source, ...this.gains].some((n) => n?.outputs.includes(pump) === true);
    const live =
      this.state === 'running' &&
      pump !== null &&
      fed &&
      pump.outputs.some((g) => (g as FakeNode).outputs?.includes(this.destination));
    if (live && !this.timer) {
      const frames = pump.frames;
      // A block processor is handed the engine's own input buffers, two in turn, block after block; a
      // worklet posts a fresh copy of every quantum.
      const reused = pump.kind === 'block' ? [new Float32Array(frames), new Float32Array(frames)] : null;
      let turn = 0;
      this.timer = setInterval(
        () => {
          const capture = this.capture;
          const block = reused ? reused[turn++ % 2].fill(0) : new Float32Array(frames);
          if (capture && !capture.stopped)
            for (let i = 0; i < frames; i++) block[i] = capture.signal(this.index + i);
          this.mixPlayed(block);
          this.index += frames;
          if (this.audio.clockRuns) this.currentTime += frames / this.sampleRate;
          pump.render(block);
        },
        (frames / this.sampleRate) * 1000,
      );
    } else if (!live && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

export class FakeAudio implements AudioPort {
  readonly events: string[] = [];
  readonly graphs: FakeGraph[] = [];
  readonly moduleSources: string[] = [];
  /** Rates a graph can run at; others throw. */
  rates = new Set([16000, 48000]);
  defaultRate = 48000;
  worklet = true;
  workletFails = false;
  processorFails = false;
  startSuspended = false;
  /** The audio clock runs with what the pump renders, as a real graph's does; else it moves by hand. */
  clockRuns = false;

  createGraph(sampleRate?: number): AudioGraphPort {
    const rate = sampleRate ?? this.defaultRate;
    this.events.push(`graph:${rate}`);
    if (!this.rates.has(rate)) throw new Error(`no graph at ${rate} Hz`);
    const graph = new FakeGraph(this, rate);
    this.graphs.push(graph);
    return graph;
  }
}

export class FakeMedia implements MediaPort {
  readonly captures: FakeCapture[] = [];
  /** Devices that exist besides the default one. */
  devices = new Set<string>();
  defaultFails = false;
  signal: Signal = sine;
  constructor(private readonly events: string[]) {}

  async getAudio(deviceId: string | null): Promise<MediaCapturePort> {
    this.events.push(`getAudio:${deviceId ?? 'default'}`);
    if (deviceId !== null && !this.devices.has(deviceId)) throw new Error('OverconstrainedError');
    if (deviceId === null && this.defaultFails) throw new Error('NotAllowedError');
    const capture = new FakeCapture(deviceId, deviceId ? `Mic ${deviceId}` : 'Default Mic', this.signal);
    this.captures.push(capture);
    return capture;
  }
}
