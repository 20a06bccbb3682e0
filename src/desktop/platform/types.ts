/** The small layer between the desktop host and the machine it runs on. */

export interface StandardFolders {
  /** The per-user application data folder of this application. */
  userData: string;
  /** Per-user data kept on this machine alone (Windows' local, not roaming, data): what can be made again. */
  localData: string;
  /** The user's pictures folder. */
  pictures: string;
  temp: string;
  /** The application folder: start page, service, host, assets, pages, modules. */
  appDir: string;
  /** The program that runs the application. */
  exe: string;
}

export interface MainWindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** A page asked for a new window; the window is never opened, the address is handed here. */
  onNewWindowRequest(url: string): void;
  /** Whether the main window may go to this address; a refused one is handed to `onNewWindowRequest`. */
  allowNavigation(url: string): boolean;
  /** Handed to the start page's top-level document at `url` alone, never to frames or other pages. */
  startPageSecret?: string;
}

export interface MainWindow {
  /** Completes when the first page has loaded. */
  readonly loaded: Promise<void>;
  restoreAndFocus(): Promise<void>;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** A further text under the message. */
  detail?: string;
  kind?: 'info' | 'warning';
  buttons: readonly string[];
}

/** A small window of the host's own, on a page built in memory. */
export interface HostWindowOptions {
  title: string;
  width: number;
  height: number;
  /** The page, with a `<title>`: the window's title takes its place. */
  html: string;
}

export interface HostWindow {
  /** Calls a function of the window's page with the arguments. */
  call(name: string, args: readonly unknown[]): Promise<void>;
  close(): Promise<void>;
}

export type HostEvent = 'second-instance' | 'window-all-closed' | 'before-quit';

export interface HostPlatform {
  readonly folders: StandardFolders;
  readonly version: string;
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: HostEvent, listener: () => void | Promise<void>): void;
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** A box of its own with the text and one button; also written to the console. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Completes with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Opens a window that the user cannot close, resize or navigate; only the host closes it. */
  openHostWindow(options: HostWindowOptions): Promise<HostWindow>;
  /** Opens a path with the system's default handler; completes with a failure text or "". */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Runs the before-quit listeners, then ends the process. */
  quit(exitCode?: number): Promise<void>;
}
