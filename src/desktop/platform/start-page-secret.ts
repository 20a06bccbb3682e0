import { HOST_SECRET_NAME } from '../../shared/host-secret.js';

/**
 * A script run at the creation of every document of the main window. Only the top-level
 * document at the start page's address (no frame, no window opened by a page) gets the
 * secret, as a value that its first read takes away: the shell's store reads it before
 * its first frame exists, so no frame or customer module can read it later.
 */
export function startPageSecretScript(startUrl: string, secret: string): string {
  const start = new URL(startUrl);
  const paths = start.pathname === '/' ? ['/', '/index.html'] : [start.pathname];
  return `(() => {
  if (window !== window.top || window.opener !== null) return;
  if (location.origin !== ${JSON.stringify(start.origin)} || !${JSON.stringify(paths)}.includes(location.pathname)) return;
  let secret = ${JSON.stringify(secret)};
  Object.defineProperty(window, ${JSON.stringify(HOST_SECRET_NAME)}, {
    configurable: true,
    enumerable: false,
    get() {
      const value = secret;
      secret = undefined;
      delete window[${JSON.stringify(HOST_SECRET_NAME)}];
      return value;
    },
  });
})();`;
}
