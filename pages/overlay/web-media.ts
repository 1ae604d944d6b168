// The media capture port over the page runtime's getUserMedia: audio from exactly the chosen device, or
// from the default one.
import type { MediaCapturePort, MediaPort } from './ports.js';

export interface WebCapture extends MediaCapturePort {
  readonly stream: MediaStream;
}

export function createWebMediaPort(devices: Pick<MediaDevices, 'getUserMedia'>): MediaPort {
  return {
    async getAudio(deviceId) {
      const stream = await devices.getUserMedia({
        audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      });
      const capture: WebCapture = {
        stream,
        label: stream.getAudioTracks()[0]?.label || null,
        stop: () => {
          for (const track of stream.getTracks()) {
            try {
              track.stop();
            } catch {
              // already ended
            }
          }
        },
      };
      return capture;
    },
  };
}
