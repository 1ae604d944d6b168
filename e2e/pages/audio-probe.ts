// A page script for the audio adapters' e2e: runs the recorder's own ports and pump source in Chromium
// and hands back what each pump produced as PCM16.
import {
  floatToPcm16,
  PUMP_PROCESSOR_NAME,
  PUMP_WORKLET_SOURCE,
} from '../../pages/overlay/recording-start.js';
import { webAudioPort, webMediaPort } from '../../pages/overlay/web-audio.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Feeds one microphone source to both pumps at once, the worklet and the block processor, so their
 * two sample lists come from the same capture.
 */
async function pumps(ms: number, deviceId: string | null) {
  const media = webMediaPort();
  const capture = await media.getAudio(deviceId);
  const graph = webAudioPort().createGraph(16000);
  if (graph.state === 'suspended') await graph.resume();
  const source = graph.createMediaSource(capture);
  const sink = graph.createGain();
  // The pumps need a path to the destination to be driven by the graph; zero gain gives them one
  // without playing the microphone aloud.
  sink.gain.value = 0;
  const fromWorklet: number[] = [];
  const fromBlocks: number[] = [];
  let worklet = 'none';
  // Both worklet methods are optional on the port. Without them `worklet` stays "none" and
  // `fromWorklet` stays empty, while the block pump still runs.
  if (graph.addModuleSource && graph.createWorkletNode) {
    await graph.addModuleSource(PUMP_WORKLET_SOURCE);
    const node = graph.createWorkletNode(PUMP_PROCESSOR_NAME);
    if (node.port) node.port.onmessage = (e) => fromWorklet.push(...floatToPcm16(e.data));
    source.connect(node);
    node.connect(sink);
    worklet = 'loaded';
  }
  const proc = graph.createBlockProcessor(2048);
  proc.onaudioprocess = (e) => fromBlocks.push(...floatToPcm16(e.inputBuffer.getChannelData(0)));
  source.connect(proc);
  proc.connect(sink);
  sink.connect(graph.destination);
  await sleep(ms);
  capture.stop();
  await graph.close();
  return { rate: graph.sampleRate, worklet, label: capture.label, fromWorklet, fromBlocks };
}

/**
 * Reports how an unknown device id is refused: `exact` holds the error's name, or "granted" if the
 * request went through. Each capture is stopped at once, so no microphone stays open.
 */
async function deviceFallback(missing: string) {
  const media = webMediaPort();
  let exact = 'granted';
  try {
    (await media.getAudio(missing)).stop();
  } catch (error) {
    exact = (error as Error).name;
  }
  const fallback = await media.getAudio(null);
  fallback.stop();
  return { exact, fallbackLabel: fallback.label };
}

Object.assign(window, { probe: { pumps, deviceFallback } });
