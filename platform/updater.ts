// The platform's auto-updater against the build's update feed. Checking, downloading, verifying and
// installing are its own business; main only configures it, listens, and asks it to check or install.

export interface UpdateInfo {
  readonly version?: string | null;
}

export interface DownloadProgress {
  /** Download progress from 0 to 100, not necessarily whole. */
  readonly percent?: number | null;
}

export interface AutoUpdaterEvents {
  error: (error: unknown) => void;
  'update-available': (info: UpdateInfo | null | undefined) => void;
  'update-not-available': (info: UpdateInfo | null | undefined) => void;
  'download-progress': (progress: DownloadProgress | null | undefined) => void;
  'update-downloaded': (info: UpdateInfo | null | undefined) => void;
}

export interface AutoUpdater {
  /** Download an available update at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  on<E extends keyof AutoUpdaterEvents>(event: E, handler: AutoUpdaterEvents[E]): void;
  /** One check of the feed; rejects when the check fails (the error event may fire as well). */
  checkForUpdates(): Promise<unknown>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}
