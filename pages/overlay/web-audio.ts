// The audio and media ports over the page runtime's Web Audio and capture APIs.
import type {
  AudioGraphPort,
  AudioNodePort,
  AudioPort,
  BufferPlayerPort,
  MediaCapturePort,
  MediaPort,
  PumpPort,
} from './ports.js';

class Capture implements MediaCapturePort {
  constructor(readonly stream: MediaStream) {}
  get label(): string | null {
    // With || instead of ??, an empty label gives null just as a missing audio track does.
    return this.stream.getAudioTracks()[0]?.label || null;
  }
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

function graphOf(ctx: AudioContext): AudioGraphPort {
  // Changes only the static type: the real AudioNode passes through, which is why playSamples can
  // cast a port back and connect to it.
  const node = <T>(n: AudioNode) => n as unknown as T;
  const graph: AudioGraphPort = {
    // Getters read the context at each access; a plain property would freeze state and currentTime
    // at their values when the graph was built.
    get sampleRate() {
      return ctx.sampleRate;
    },
    get state() {
      return ctx.state;
    },
    destination: node<AudioNodePort>(ctx.destination),
    resume: () => ctx.resume(),
    close: () => ctx.close(),
    // The cast relies on the capture carrying its MediaStream in stream, as Capture does.
    createMediaSource: (capture) => node(ctx.createMediaStreamSource((capture as Capture).stream)),
    createAnalyser: () => node(ctx.createAnalyser()),
    createGain: () => node(ctx.createGain()),
    createBlockProcessor: (frames) => node<PumpPort>(ctx.createScriptProcessor(frames, 1, 1)),
    get currentTime() {
      return ctx.currentTime;
    },
    playSamples(samples, sampleRate, into, when) {
      // A mono buffer at the samples' own rate, which the context resamples if its rate differs.
      // The returned duration is in seconds: 12000 samples at 24000 Hz give 0.5, so a caller can
      // start the next piece at when + 0.5 without a gap.
      const buffer = ctx.createBuffer(1, samples.length, sampleRate);
      buffer.copyToChannel(samples, 0);
      const player = ctx.createBufferSource();
      player.buffer = buffer;
      player.connect(into as unknown as AudioNode);
      // A finished player lets go of its buffer and its place in the graph.
      player.onended = () => player.disconnect();
      player.start(when);
      return buffer.duration;
    },
    decodeAudio: (bytes) => ctx.decodeAudioData(bytes),
    createBufferPlayer: (audio) => {
      // A buffer source node can be started only once, so each playback needs a new player; the
      // decoded audio itself can be reused.
      const player = ctx.createBufferSource();
      player.buffer = audio as AudioBuffer;
      return node<BufferPlayerPort>(player);
    },
  };
  // Both worklet methods are added only where the runtime has worklets, so callers must check that
  // they exist before use.
  if (ctx.audioWorklet && typeof AudioWorkletNode === 'function') {
    graph.addModuleSource = async (source) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
      } finally {
        // Runs only after addModule has settled, since the URL must stay valid while the module
        // loads; finally frees it after a failed load too.
        URL.revokeObjectURL(url);
      }
    };
    graph.createWorkletNode = (name) =>
      node<PumpPort>(
        new AudioWorkletNode(ctx, name, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          outputChannelCount: [1],
        }),
      );
  }
  return graph;
}

export const webAudioPort = (): AudioPort => ({
  // A rate of 0 or undefined leaves the choice to the runtime's default.
  createGraph: (sampleRate) => graphOf(sampleRate ? new AudioContext({ sampleRate }) : new AudioContext()),
});

export const webMediaPort = (): MediaPort => ({
  async getAudio(deviceId) {
    // With exact, getUserMedia rejects when that device is missing instead of quietly recording
    // from another one; an empty id asks for the default.
    const audio: MediaTrackConstraints | boolean = deviceId ? { deviceId: { exact: deviceId } } : true;
    return new Capture(await navigator.mediaDevices.getUserMedia({ audio }));
  },
});
