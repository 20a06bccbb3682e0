import { isSea } from 'node:sea';

/**
 * The arguments that start the application again with the same executable: none for the
 * packaged executable, which carries its start-up script, and the host's script for a
 * run on a plain Node.
 */
export function relaunchArguments(): string[] {
  if (isSea()) return [];
  const script = process.argv[1];
  return script === undefined ? [] : [...process.execArgv, script];
}
