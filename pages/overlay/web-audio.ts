// The audio graph port over the page runtime's Web Audio: a graph at the asked rate (the runtime refuses
// a rate it cannot run), the mic source, analyser and gain, and the two pumps. The audio-thread module is
// loaded from its source text through a blob URL that is revoked whether or not the load succeeded.
import type { AudioGraphPort, AudioNodePort, AudioPort, MediaCapturePort, PumpPort } from './ports.js';
import type { WebCapture } from './web-media.js';

type Node = AudioNodePort & AudioNode;

function graphOf(ctx: AudioContext): AudioGraphPort {
  const worklet = typeof AudioWorkletNode === 'function' && ctx.audioWorklet ? ctx.audioWorklet : null;
  return {
    get sampleRate() {
      return ctx.sampleRate;
    },
    get state() {
      return ctx.state;
    },
    destination: ctx.destination as unknown as Node,
    resume: () => ctx.resume(),
    close: () => ctx.close(),
    createMediaSource: (capture: MediaCapturePort) =>
      ctx.createMediaStreamSource((capture as WebCapture).stream) as unknown as Node,
    createAnalyser: () => ctx.createAnalyser() as unknown as ReturnType<AudioGraphPort['createAnalyser']>,
    createGain: () => ctx.createGain() as unknown as ReturnType<AudioGraphPort['createGain']>,
    addModuleSource: worklet
      ? async (source: string) => {
          const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
          try {
            await worklet.addModule(url);
          } finally {
            URL.revokeObjectURL(url);
          }
        }
      : undefined,
    createWorkletNode: worklet
      ? (name: string) =>
          new AudioWorkletNode(ctx, name, {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            channelCount: 1,
          }) as unknown as PumpPort
      : undefined,
    createBlockProcessor: (frames: number) => ctx.createScriptProcessor(frames, 1, 1) as unknown as PumpPort,
  };
}

export function createWebAudioPort(): AudioPort {
  return {
    createGraph: (sampleRate) => graphOf(sampleRate ? new AudioContext({ sampleRate }) : new AudioContext()),
  };
}
