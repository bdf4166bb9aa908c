// What a file dialog is asked and answers, whether the host draws it or the system's own program
// does; kept apart so that the two dialogs need not import each other.

export interface FileDialogRequest {
  mode: "open" | "save";
  title?: string;
  buttonLabel?: string;
  /** Save: the proposed file; open: the folder to start in. */
  defaultPath?: string;
  /** Open: whether several files may be picked. */
  multiple?: boolean;
  /** Extensions without the dot; none shows every file. */
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface FileDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SystemFileDialog {
  readonly program: string;
  /** The dialog's answer, or undefined when the program failed (the host's own dialog then asks). */
  show(request: FileDialogRequest, title: string): Promise<FileDialogAnswer | undefined>;
}
