// The window's own folder, file, save and question dialogs, which the host asks
// for where the PC has no dialog helper: what the host sends the window and
// what the window answers. The window browses the PC's folders for an open
// dialog by its id, and only while the host waits for that dialog's answer.

export type PageDialogRequest =
  | {
      id: string;
      kind: 'open';
      pick: 'file' | 'folder';
      multi: boolean;
      title?: string;
      /** Where the dialog opens: a folder, or a file whose folder it opens. */
      defaultPath?: string;
      /** Extensions a chosen file may have, without the dot; none or `*` for any. */
      extensions?: string[];
    }
  | { id: string; kind: 'save'; title?: string; defaultPath?: string; extensions?: string[] }
  | {
      id: string;
      kind: 'message';
      type?: 'none' | 'info' | 'warning' | 'error' | 'question';
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      /** The button a closed dialog answers. */
      cancelId: number;
    };

/** The window's answer: chosen paths (open), the path to save to (save), the button pressed (message). */
export type PageDialogAnswer = { canceled: true } | { canceled: false; paths: string[] } | { canceled: false; response: number };

/** The host event that asks the window for a dialog. */
export const PAGE_DIALOG_EVENT = 'page-dialog';
