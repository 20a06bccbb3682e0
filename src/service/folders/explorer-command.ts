/** A program, its arguments, and whether they reach it exactly as written. */
export interface WindowsCommand {
  command: string;
  args: string[];
  /** Set when the arguments are already quoted as the program reads them. */
  verbatim: boolean;
}

/**
 * explorer.exe does not read its command line by the usual rules: it splits at commas and
 * takes "/..." as switches. One quoted argument passed as it is keeps a folder whole
 * (Windows names cannot hold a double quote).
 */
export function explorerFolderCommand(folder: string): WindowsCommand {
  return { command: 'explorer.exe', args: [`"${folder}"`], verbatim: true };
}

/** Web addresses go to the default browser through the URL protocol handler, never explorer.exe. */
export function windowsWebLinkCommand(url: string): WindowsCommand {
  return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url], verbatim: false };
}
