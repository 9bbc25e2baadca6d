// Native dialogs. The back end shows them through the operating system's own programs; tests
// replace them with scripted answers.

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; the answer is the index of the one chosen. */
  buttons: string[];
  defaultId?: number;
  /** The answer when the user dismisses the box without choosing a button. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showFolderDialog(options: FolderDialogOptions): Promise<{ canceled: boolean; folderPath?: string }>;
}
