// Dialogs of the window host: the driver the shell calls, answered inside the operator's page.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxAnswer {
  response: number;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface DialogDriver {
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
}

export type DialogKind = 'error' | 'message' | 'open' | 'save';

/** A connected page that can show a dialog and answer what the operator chose. */
export interface DialogPage {
  requestDialog(kind: DialogKind, options: object): Promise<unknown>;
}

function dismissedAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}

function pathList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/**
 * Shows each dialog in the page the host picks (the configuration page when it is open, else the tray's). Without a
 * page, an error box goes to standard error, a message box counts as dismissed and a file dialog as cancelled.
 */
export class InPageDialogs implements DialogDriver {
  constructor(
    private readonly pickPage: () => DialogPage | undefined,
    private readonly stderr: (text: string) => void = (text) => process.stderr.write(text),
  ) {}

  showErrorBox(title: string, content: string): void {
    const page = this.pickPage();
    if (!page) {
      this.stderr(`${title}\n${content}\n`);
      return;
    }
    page.requestDialog('error', { title, message: content }).catch(() => this.stderr(`${title}\n${content}\n`));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const page = this.pickPage();
    if (!page) return { response: dismissedAnswer(options) };
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const answer = await page.requestDialog('message', { ...options, buttons }).catch(() => undefined);
    const index = typeof answer === 'number' && Number.isInteger(answer) ? answer : -1;
    return { response: index >= 0 && index < buttons.length ? index : dismissedAnswer(options) };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const page = this.pickPage();
    const chosen = page ? pathList(await page.requestDialog('open', options).catch(() => [])) : [];
    return { canceled: chosen.length === 0, filePaths: chosen.slice(0, 1) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const page = this.pickPage();
    const chosen = page ? pathList([await page.requestDialog('save', options).catch(() => undefined)]) : [];
    return chosen.length ? { canceled: false, filePath: chosen[0] } : { canceled: true };
  }
}
