// File and question dialogs, answered from a queue the driver fills; an empty queue means the user cancelled.

type Kind = 'open' | 'save' | 'message';
type Answers = {
  open: Electron.OpenDialogReturnValue;
  save: Electron.SaveDialogReturnValue;
  message: Electron.MessageBoxReturnValue;
};

export const dialogQueue: { [K in Kind]: Answers[K][] } = { open: [], save: [], message: [] };
/** Every dialog shown, in order, with its window (or null) and options. */
export const dialogCalls: { kind: Kind; window: unknown; options: unknown }[] = [];

/** Electron's (window, options) and (options) forms. */
function split<O>(a: unknown, b: O | undefined): { window: unknown; options: O } {
  return b === undefined ? { window: null, options: a as O } : { window: a, options: b };
}

function answer<K extends Kind>(
  kind: K,
  window: unknown,
  options: unknown,
  cancelled: Answers[K],
): Answers[K] {
  dialogCalls.push({ kind, window, options });
  return dialogQueue[kind].shift() ?? cancelled;
}

export const dialog: Pick<Electron.Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'> = {
  async showOpenDialog(a: unknown, b?: Electron.OpenDialogOptions) {
    const { window, options } = split(a, b);
    return answer('open', window, options, { canceled: true, filePaths: [] });
  },
  async showSaveDialog(a: unknown, b?: Electron.SaveDialogOptions) {
    const { window, options } = split(a, b);
    return answer('save', window, options, { canceled: true, filePath: '' });
  },
  async showMessageBox(a: unknown, b?: Electron.MessageBoxOptions) {
    const { window, options } = split(a, b);
    const cancelled = { response: options.cancelId ?? 0, checkboxChecked: !!options.checkboxChecked };
    return answer('message', window, options, cancelled);
  },
} as Pick<Electron.Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
