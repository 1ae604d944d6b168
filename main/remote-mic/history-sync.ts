// The doctor's history shared device to device over the relay group. This computer offers only its own
// dictations, stores what it receives once and acknowledges it, carries deletions everywhere, and offers a
// peer what it lacks whenever the peer announces itself. Delivery is remembered in the history store; offer
// cooldowns and scheduled sends live here, in memory, and die with the connection, so a send can never carry
// one doctor's dictation into another doctor's group.
import { quietTimeouts } from '../dictation-inject/timers.js';
import type { HistoryEntry, HistoryStore } from '../history.js';
import type { Timers } from '../index.js';
import { cutUnits, DAY_MS, isRemoteId, MAX_TEXT_LENGTH, saneTimestamp, SYNC_CAP } from './limits.js';
import {
  historyAckMessage,
  historyDeleteAckMessage,
  historyDeleteMessage,
  historyMessage,
  isRecord,
  type Rec,
  type RelaySender,
} from './messages.js';
import type { Relay } from './relay.js';

export const HISTORY_DELIVERY_WINDOW_MS = 7 * DAY_MS;
export const RESEND_COOLDOWN_MS = 10_000;
export const RESEND_GAP_MS = 200;
export const MAX_WORDS = 100_000;
export const MAX_DURATION_SEC = 86_400;
export const MAX_TARGET_APP = 120;

export type HistorySyncRelay = Pick<
  Relay,
  | 'send'
  | 'log'
  | 'peers'
  | 'isConnected'
  | 'shareEnabled'
  | 'connectSeq'
  | 'group'
  | 'deviceId'
  | 'deviceName'
>;

export type SyncHistory = Pick<
  HistoryStore,
  | 'add'
  | 'list'
  | 'findBySyncId'
  | 'applyRemoteText'
  | 'markDelivered'
  | 'undeliveredFor'
  | 'removeBySyncId'
  | 'addTombstone'
  | 'isTombstoned'
  | 'markTombstoneDelivered'
  | 'undeliveredTombstonesFor'
>;

export interface HistorySyncDeps {
  relay: HistorySyncRelay;
  history: SyncHistory;
  /** Tells the main window to read the history again, when it exists. */
  broadcastHistoryChanged: () => void;
  recordMilestone: (type: string) => void;
  timers: Timers;
  now: () => number;
}

export interface HistorySync {
  announceHistoryEntry(entry: unknown): void;
  onHistoryEdited(entry: unknown): void;
  onHistoryDeleted(entry: unknown): void;
  flushTo(peerId: string, fresh: boolean): void;
  onHistory(message: Rec, sender: RelaySender): void;
  onHistoryAck(message: Rec, sender: RelaySender): void;
  onHistoryDelete(message: Rec, sender: RelaySender): void;
  onHistoryDeleteAck(message: Rec, sender: RelaySender): void;
  /** Sharing switched on or off; on: offer every known peer what it lacks. */
  onShareEnabled(enabled: boolean): void;
  /** The connection is gone for this account: no scheduled send and no cooldown survives. */
  onDisconnect(): void;
  close(): void;
  /** When an item was last offered to a peer: "<peer id>:<entry id>" or "<peer id>:del:<sync id>". */
  readonly lastOffered: ReadonlyMap<string, number>;
  readonly flushTimers: ReadonlySet<unknown>;
}

type FlushItem =
  | { kind: 'entry'; id: string; key: string }
  | { kind: 'delete'; syncId: string; deletedAt: number; key: string };

const clamp = (v: unknown, max: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : 0;

export function createHistorySync(deps: HistorySyncDeps): HistorySync {
  const { relay, history, timers, now } = deps;
  const lastOffered = new Map<string, number>();
  const flushTimers = new Set<unknown>();
  const { later, cancel } = quietTimeouts(timers);

  const capablePeers = () => [...relay.peers].filter(([, peer]) => peer.caps.has(SYNC_CAP)).map(([id]) => id);
  const device = () => ({ id: relay.deviceId, name: relay.deviceName });
  const offerKey = (peerId: string, itemKey: string) => `${peerId}:${itemKey}`;
  const noteOffered = (itemKey: string) => {
    const at = now();
    for (const peerId of capablePeers()) lastOffered.set(offerKey(peerId, itemKey), at);
  };
  const changed = () => {
    try {
      deps.broadcastHistoryChanged();
    } catch {
      // a window closing mid-push is skipped like a missing one
    }
  };

  const isOwnWithText = (entry: unknown): entry is HistoryEntry =>
    isRecord(entry) &&
    typeof entry.id === 'string' &&
    entry.remoteId === undefined &&
    typeof entry.text === 'string' &&
    entry.text !== '';

  function announceHistoryEntry(entry: unknown): void {
    if (!relay.shareEnabled || !isOwnWithText(entry)) return;
    if (!relay.isConnected) return;
    if (capablePeers().length === 0) return;
    noteOffered(entry.id);
    relay.send(historyMessage(entry, device()));
  }

  function onHistoryDeleted(entry: unknown): void {
    if (!isRecord(entry)) return;
    const syncId = typeof entry.remoteId === 'string' && entry.remoteId !== '' ? entry.remoteId : entry.id;
    if (!isRemoteId(syncId)) return;
    const at = now();
    history.addTombstone(syncId, at, true);
    if (!relay.isConnected) return;
    noteOffered(`del:${syncId}`);
    relay.send(historyDeleteMessage(syncId, at));
  }

  function flushTo(peerId: string, fresh: boolean): void {
    if (!relay.isConnected || relay.peers.get(peerId)?.caps.has(SYNC_CAP) !== true) return;
    if (fresh)
      for (const key of [...lastOffered.keys()]) if (key.startsWith(`${peerId}:`)) lastOffered.delete(key);
    const items: FlushItem[] = [];
    if (relay.shareEnabled)
      for (const e of history.undeliveredFor(peerId, HISTORY_DELIVERY_WINDOW_MS))
        items.push({ kind: 'entry', id: e.id, key: e.id });
    for (const t of history.undeliveredTombstonesFor(peerId))
      items.push({ kind: 'delete', syncId: t.syncId, deletedAt: t.deletedAt, key: `del:${t.syncId}` });

    const at = now();
    const seq = relay.connectSeq;
    const group = relay.group;
    let delay = 0;
    for (const item of items) {
      const key = offerKey(peerId, item.key);
      const last = lastOffered.get(key);
      if (last !== undefined && at - last < RESEND_COOLDOWN_MS) continue;
      lastOffered.set(key, at);
      const timer = later(() => {
        flushTimers.delete(timer);
        if (relay.connectSeq !== seq || relay.group !== group || !relay.isConnected) return;
        sendItem(peerId, item);
      }, delay);
      flushTimers.add(timer);
      delay += RESEND_GAP_MS;
    }
  }

  // Read again when the send fires, so an edit or deletion since the flush began is honoured.
  function sendItem(peerId: string, item: FlushItem): void {
    if (item.kind === 'entry') {
      const entry = history.list().find((e) => e.id === item.id);
      if (!isOwnWithText(entry) || Object.prototype.hasOwnProperty.call(entry.deliveredTo ?? {}, peerId))
        return;
      relay.send(historyMessage(entry, device()));
      return;
    }
    if (!history.isTombstoned(item.syncId)) return;
    relay.send(historyDeleteMessage(item.syncId, item.deletedAt));
  }

  function onHistory(message: Rec, sender: RelaySender): void {
    const wire = message.entry;
    if (!isRecord(wire) || !isRemoteId(wire.remoteId) || typeof wire.text !== 'string') return;
    const text = cutUnits(wire.text, MAX_TEXT_LENGTH);
    if (text.trim() === '') return;
    const remoteId = wire.remoteId;
    const wording =
      typeof wire.editedAt === 'number' && Number.isFinite(wire.editedAt) ? Math.max(0, wire.editedAt) : 0;
    const ack = () => relay.send(historyAckMessage(sender.deviceId, remoteId, wording));
    if (history.isTombstoned(remoteId)) {
      ack();
      return;
    }
    const at = now();
    const known = history.findBySyncId(remoteId);
    if (known) {
      // Only the device that made a dictation may re-word its copy here; this computer's own entries and
      // other devices' copies are never rewritten from outside.
      const isSendersCopy = known.remoteId === remoteId && known.origin?.deviceId === sender.deviceId;
      const editedAt = saneTimestamp(wire.editedAt, at);
      if (
        isSendersCopy &&
        editedAt !== null &&
        editedAt > (typeof known.editedAt === 'number' ? known.editedAt : 0) &&
        text !== known.text &&
        history.applyRemoteText(known.id, text, editedAt)
      )
        changed();
      ack();
      return;
    }
    const fromPhone = sender.kind === 'phone';
    const device = isRecord(message.device) ? message.device : null;
    const sentName = typeof device?.name === 'string' && device.name.trim() !== '' ? device.name : '';
    const stored = history.add({
      text,
      rawText: fromPhone && typeof wire.rawText === 'string' ? cutUnits(wire.rawText, MAX_TEXT_LENGTH) : '',
      pipeline: fromPhone && isRecord(wire.pipeline) ? wire.pipeline : undefined,
      words: clamp(wire.words, MAX_WORDS),
      durationSec: clamp(wire.durationSec, MAX_DURATION_SEC),
      targetApp:
        !fromPhone && typeof wire.targetApp === 'string' ? cutUnits(wire.targetApp, MAX_TARGET_APP) : null,
      lang: wire.lang === 'de' || wire.lang === 'en' ? wire.lang : undefined,
      createdAt: saneTimestamp(wire.createdAt, at) ?? at,
      editedAt: saneTimestamp(wire.editedAt, at) ?? undefined,
      source: sender.kind,
      remoteId,
      origin: { deviceId: sender.deviceId, name: sentName || relay.peers.get(sender.deviceId)?.name || '' },
    });
    if (!stored) {
      relay.log('relayed history entry could not be stored');
      return;
    }
    changed();
    // A copy from another computer is not a new dictation.
    if (fromPhone) deps.recordMilestone('dictation_completed');
    ack();
  }

  function onHistoryAck(message: Rec, sender: RelaySender): void {
    if (message.to !== relay.deviceId || !isRemoteId(message.remoteId)) return;
    const acked = message.editedAt;
    if (typeof acked === 'number') {
      const id = message.remoteId;
      const own = history.list().find((e) => e.id === id && e.remoteId === undefined);
      // It answers an offer made before the last edit: the new wording still has to reach that peer.
      if (own && acked < (typeof own.editedAt === 'number' ? own.editedAt : 0)) return;
    }
    history.markDelivered(message.remoteId, sender.deviceId);
  }

  function onHistoryDelete(message: Rec, sender: RelaySender): void {
    const syncId = message.remoteId;
    if (!isRemoteId(syncId)) return;
    const removed = history.removeBySyncId(syncId);
    history.addTombstone(syncId, saneTimestamp(message.deletedAt, now()) ?? now(), false);
    if (removed) changed();
    relay.send(historyDeleteAckMessage(sender.deviceId, syncId));
  }

  function onHistoryDeleteAck(message: Rec, sender: RelaySender): void {
    if (message.to !== relay.deviceId || !isRemoteId(message.remoteId)) return;
    history.markTombstoneDelivered(message.remoteId, sender.deviceId);
  }

  function cancelAll(): void {
    for (const t of flushTimers) cancel(t);
    flushTimers.clear();
  }

  return {
    announceHistoryEntry,
    // A received copy's edit stays here; an own entry's new wording goes out again. The store has already
    // dropped its acknowledgements, so flushes offer it until each peer has the new wording.
    onHistoryEdited: announceHistoryEntry,
    onHistoryDeleted,
    flushTo,
    onHistory,
    onHistoryAck,
    onHistoryDelete,
    onHistoryDeleteAck,
    onShareEnabled(enabled) {
      if (!enabled) return;
      for (const peerId of [...relay.peers.keys()]) flushTo(peerId, false);
    },
    onDisconnect() {
      cancelAll();
      lastOffered.clear();
    },
    close: cancelAll,
    lastOffered,
    flushTimers,
  };
}
