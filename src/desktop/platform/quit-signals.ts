/**
 * The signals that quit the host as the window's close button does: Ctrl+C in a terminal,
 * a log-off or a service manager's stop; on Windows also Ctrl+Break and the console
 * window's close.
 */
export function quitSignals(platform: NodeJS.Platform): NodeJS.Signals[] {
  return platform === 'win32' ? ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
}
