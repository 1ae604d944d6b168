// The native save dialog: the doctor picks where a file goes. Main never writes a page-named path.

export interface SaveDialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  /** Proposed folder and file name. */
  readonly defaultPath: string;
  readonly filters: readonly SaveDialogFilter[];
}

/** `canceled` true, or no `filePath`, means the doctor chose nothing. */
export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

/** The window the dialog sheet attaches to; none shows it on its own. */
export interface SaveDialogParent {
  readonly id: number;
}

export interface SaveDialog {
  /** Settles when the doctor has chosen or cancelled; rejects only when the OS cannot show a dialog. */
  showSaveDialog(options: SaveDialogOptions, parent?: SaveDialogParent | null): Promise<SaveDialogResult>;
}
