// A dialog driver for tests: answers from a script and records every dialog the shell showed.
import type {
  DialogDriver,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
} from '../../App/Libraries/WindowHost/Dialogs';

export type ShownDialog =
  | { kind: 'error'; title: string; content: string }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export class ScriptedDialogs implements DialogDriver {
  readonly shown: ShownDialog[] = [];
  /** Button index per message box, in order; a box beyond the script is dismissed. */
  readonly buttons: number[] = [];
  /** Chosen path per file dialog, in order; null (or none left) cancels. */
  readonly paths: Array<string | null> = [];

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'error', title, content });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.shown.push({ kind: 'message', options });
    return { response: this.buttons.shift() ?? options.cancelId ?? 0 };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    this.shown.push({ kind: 'open', options });
    const chosen = this.paths.shift() ?? null;
    return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.shown.push({ kind: 'save', options });
    const chosen = this.paths.shift() ?? null;
    return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
  }

  errors(): Array<{ title: string; content: string }> {
    return this.shown.flatMap((dialog) => (dialog.kind === 'error' ? [{ title: dialog.title, content: dialog.content }] : []));
  }
}
