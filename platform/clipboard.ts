// The plain-text system clipboard. Other formats are not kept.

export interface Clipboard {
  /** The clipboard's plain text, "" when it holds none. */
  readText(): string;
  writeText(text: string): void;
}
