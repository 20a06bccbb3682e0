/** Host setting that opens the shell with `developer=1`, which shows the model-interface settings button. */
export const DEVELOPER_SETTING = 'QORVEL_DEVELOPER';

/** The main window's first address: the shell page of the local service. */
export function startPageUrl(serviceUrl: string, env: NodeJS.ProcessEnv): string {
  return env[DEVELOPER_SETTING] === '1' ? `${serviceUrl}/?developer=1` : `${serviceUrl}/`;
}
