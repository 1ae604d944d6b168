// The practice server's built-in base URL, used when the `serverUrl` setting is empty. Main and the
// pages share it; the pages' content policy admits its origin.
export const DEFAULT_SERVER_URL = 'https://practice.kestro.app';

/** The development server's origin, which the pages' policy admits as well. */
export const DEVELOPMENT_SERVER_ORIGIN = 'http://localhost:3000';
