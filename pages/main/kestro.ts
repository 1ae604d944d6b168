// What the main window reads from main through `kestro`: the bridge's members are typed by the bridge
// itself; the records below are main's answers as this page uses them. Anything else in them is ignored.
import type { MainWindowBridge } from '../../bridge/main-window.js';

export type { MainWindowBridge };

export interface SessionUser {
  name?: string | null;
  email?: string | null;
}

export interface DoctorProfile {
  id?: string | number | null;
  weeklyWordCount?: number | null;
  [key: string]: unknown;
}

export interface PublicSession {
  user?: SessionUser | null;
  doctorProfile?: DoctorProfile | null;
}

export interface AppInfo {
  version: string;
  platform: string;
}

export interface ShortcutInfo {
  accelerator: string | null;
  defaultAccelerator?: string;
  fnSupported?: boolean;
  fnAccelerator?: string;
  ctrlWinSupported?: boolean;
  ctrlWinNoticePending?: boolean;
}

export type { CapturePhase, CaptureState } from '../../shared/capture-state.js';

export interface UpdateStatus {
  state: 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | string;
  version: string | null;
  percent: number | null;
}

export interface HistoryEntry {
  id: string;
  text: string;
  createdAt: number;
  words?: number;
  source?: 'phone' | 'desktop' | string;
  origin?: { name?: string | null } | null;
}

export interface LearnedRule {
  id: string;
  from?: string;
  to?: string;
}

export interface HistoryUpdateResult {
  entry: HistoryEntry;
  learned: LearnedRule[];
}

/** The signed-in doctor's id, or null: a change of it is a change of doctor. */
export function doctorIdOf(session: PublicSession | null | undefined): string | null {
  const id: unknown = session?.doctorProfile?.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list answer as history entries; anything that is not one is dropped. */
export function asHistoryList(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is HistoryEntry =>
      isRecord(e) &&
      typeof e.id === 'string' &&
      typeof e.text === 'string' &&
      typeof e.createdAt === 'number',
  );
}
