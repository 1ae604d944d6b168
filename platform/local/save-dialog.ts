// An in-process save dialog: every request is recorded, and the doctor's choice is scripted by the test
// or the start script. Without a scripted answer the doctor cancels.
import type { SaveDialog, SaveDialogOptions, SaveDialogParent, SaveDialogResult } from '../save-dialog.js';

/** What the doctor does with one dialog: pick this path, cancel (null), or the OS fails to show it. */
export type ScriptedSaveChoice = string | null | { fail: string };

export class ScriptedSaveDialog implements SaveDialog {
  readonly requests: { options: SaveDialogOptions; parentId: number | null }[] = [];
  private readonly choices: ScriptedSaveChoice[] = [];

  /** Queues the answers of the next dialogs, in order. */
  choose(...choices: ScriptedSaveChoice[]): this {
    this.choices.push(...choices);
    return this;
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    parent?: SaveDialogParent | null,
  ): Promise<SaveDialogResult> {
    this.requests.push({ options: structuredClone(options), parentId: parent ? parent.id : null });
    const choice = this.choices.length > 0 ? this.choices.shift() : null;
    if (choice && typeof choice === 'object') throw new Error(choice.fail);
    if (typeof choice === 'string') return { canceled: false, filePath: choice };
    return { canceled: true };
  }
}
