// The meter's ports in the page: media devices, one microphone stream, an analyser graph, the display's
// frame clock, and the window's focus and visibility.
import { audioInputs, type MeterGraph, type MeterPorts, type MeterStream } from './meter.js';

/**
 * Carries the MediaStream past the port's narrow MeterStream type, so createGraph can reach it.
 * The cast there holds only for streams this module's openStream made.
 */
interface BrowserStream extends MeterStream {
  media: MediaStream;
}

/**
 * The analyser works on 512 samples; the meter's 256-byte buffer receives only the first 256 of
 * them, the rest being dropped.
 */
export const ANALYSER_FFT_SIZE = 512;

export function browserMeterPorts(win: Window, ensurePermission: () => Promise<unknown>): MeterPorts {
  const devices = () => win.navigator.mediaDevices;
  return {
    ensurePermission,
    async openStream(deviceId) {
      // With exact, a missing device rejects instead of falling back to another microphone. An
      // empty id asks for the default.
      const media = await devices().getUserMedia({
        audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      });
      const stream: BrowserStream = {
        media,
        stopTracks: () => {
          for (const track of media.getTracks()) track.stop();
        },
      };
      return stream;
    },
    async listDevices() {
      return audioInputs(await devices().enumerateDevices());
    },
    createGraph(stream): MeterGraph {
      const context = new (win as Window & typeof globalThis).AudioContext();
      const source = context.createMediaStreamSource((stream as BrowserStream).media);
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      // The analyser is not connected to the destination, so the microphone is measured but never
      // played back.
      source.connect(analyser);
      return {
        read: (into) => analyser.getByteTimeDomainData(into),
        close: () => context.close(),
      };
    },
    requestFrame: (fn) => win.requestAnimationFrame(() => fn()),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    hasFocus: () => win.document.hasFocus(),
    isVisible: () => win.document.visibilityState === 'visible',
    watchAttention(fn) {
      win.addEventListener('focus', fn);
      win.addEventListener('blur', fn);
      win.document.addEventListener('visibilitychange', fn);
      // Removal needs the same function reference that was added; visibilitychange is registered
      // on the document, unlike the other two.
      return () => {
        win.removeEventListener('focus', fn);
        win.removeEventListener('blur', fn);
        win.document.removeEventListener('visibilitychange', fn);
      };
    },
  };
}
