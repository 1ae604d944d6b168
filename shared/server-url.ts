// Where the practice server is: the built-in endpoint, the local development server and the rule that
// picks the base URL from the `serverUrl` setting. Main and the main window's page share them, and the
// page's connection policy is built from the same two origins.

export const DEFAULT_SERVER_URL = 'https://practice.kestro.app';

/** The local development server (the simulated one answers here too). */
export const LOCAL_DEVELOPMENT_ORIGIN = 'http://localhost:3000';

/** The setting when it is a text with something other than blanks, else the built-in endpoint. */
export function serverBaseUrl(setting: unknown): string {
  return typeof setting === 'string' && setting.trim() !== '' ? setting : DEFAULT_SERVER_URL;
}

/** Where every page may send requests: itself and the two servers. */
const CONNECT_SERVERS = `'self' ${new URL(DEFAULT_SERVER_URL).origin} ${LOCAL_DEVELOPMENT_ORIGIN}`;

/** The main window's content-security policy: network calls only to itself and the two servers. */
export const MAIN_PAGE_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  `connect-src ${CONNECT_SERVERS}`,
].join('; ');

/** Where the speech library's sockets go. */
export const SPEECH_SERVICE_SOURCES = 'wss://*.stt.speech.microsoft.com';

/**
 * The overlay's policy: the main window's servers plus the speech service, and `data:` workers, which the
 * speech library builds its send timer from (without it the audio upload stops silently after 5 s).
 */
export const OVERLAY_PAGE_POLICY = [
  "default-src 'self'",
  // The audio pump's processor module is loaded from a blob URL (file:// pages refuse it all the same).
  "script-src 'self' blob:",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  `connect-src ${CONNECT_SERVERS} ${SPEECH_SERVICE_SOURCES}`,
  'worker-src data:',
].join('; ');
