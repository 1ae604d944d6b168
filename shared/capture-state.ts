// The capture mirror: what a recording to history is doing, as the overlay sends it and main relays it to
// the main window's Dictations screen.
export type CapturePhase = 'idle' | 'recording' | 'busy';

export interface CaptureState {
  phase: CapturePhase;
  seconds: number;
  source: 'button' | 'hotkey' | 'phone';
}
