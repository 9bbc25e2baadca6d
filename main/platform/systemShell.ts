// What the back end asks of the desktop: open an address in the browser, show a file in the file
// manager, open a file with its default application. Always through argument lists, never a shell.

export interface SystemShell {
  /** Opens an http or https address in the system browser; any other address is refused. */
  openExternal(url: string): Promise<void>;
  /** Shows the file or folder selected in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a file with its default application; fails with a message when that cannot be done. */
  openPath(path: string): Promise<void>;
}
