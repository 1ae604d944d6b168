// Page permissions: only media capture is ever granted. On macOS the OS microphone consent is asked once.
import type { MediaAccess, PageSession } from '../platform/app-lifecycle.js';
import { isMac, type OsId } from '../platform/os.js';

export function installPermissionRequestHandler(session: PageSession): void {
  session.setPermissionRequestHandler((permission, callback) => callback(permission === 'media'));
}

/** The OS's microphone access status: on macOS its own text, elsewhere "unsupported". */
export function getMicPermissionStatus(os: OsId, media: MediaAccess): string {
  if (!isMac(os)) return 'unsupported';
  return String(media.getMicrophoneStatus());
}

export async function ensureMicAccess(os: OsId, media: MediaAccess): Promise<boolean> {
  if (!isMac(os)) return true;
  const status = media.getMicrophoneStatus();
  if (status === 'granted') return true;
  // A refused prompt cannot be shown again; the pages point the doctor to System Settings instead.
  if (status === 'denied' || status === 'restricted') return false;
  try {
    return (await media.askForMicrophone()) === true;
  } catch {
    return false;
  }
}
