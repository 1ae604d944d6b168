// Plugs the phone microphone and the history sync into the relay connection: the dispatcher's handlers,
// the phone dictation's hold on the token renewal, the flushes when a peer announces itself or sharing is
// switched on, and what a disconnect and quit end.
import type { HistorySync } from './history-sync.js';
import type { Relay } from './relay.js';
import type { RemoteMic } from './remote-mic.js';

export function extendRelay(relay: Pick<Relay, 'extend'>, mic: RemoteMic, sync: HistorySync): void {
  relay.extend({
    slots: {
      history: sync.onHistory,
      'history-ack': sync.onHistoryAck,
      'history-delete': sync.onHistoryDelete,
      'history-delete-ack': sync.onHistoryDeleteAck,
      start: mic.onStart,
      audio: mic.onAudio,
      stop: (message, sender) => mic.onStopOrCancel('stop', message, sender),
      cancel: (message, sender) => mic.onStopOrCancel('cancel', message, sender),
    },
    sessionActive: mic.sessionActive,
    onPeerAnnounced: (peerId, fresh) => sync.flushTo(peerId, fresh),
    onDisconnect: () => {
      mic.onDisconnect();
      sync.onDisconnect();
    },
    onClose: () => {
      mic.close();
      sync.close();
    },
    onShareEnabled: (enabled) => sync.onShareEnabled(enabled),
  });
}
