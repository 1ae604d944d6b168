/** The operating system id. Passed in everywhere so macOS and Windows paths run in tests on any machine. */
export type OsId = 'darwin' | 'win32' | (string & {});

export const isMac = (os: OsId): boolean => os === 'darwin';
export const isWindows = (os: OsId): boolean => os === 'win32';
