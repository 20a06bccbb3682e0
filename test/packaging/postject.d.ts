/**
 * Types postject's inject function for the packaging tests that call it.
 */
declare module 'postject' {
  export function inject(file: string, resourceName: string, resource: Uint8Array, options: { sentinelFuse: string; overwrite?: boolean }): Promise<void>;
}
