import type { MediaStoreDeps } from '../media/media-store.js';
import { localImageName } from '../media/names.js';
import { readLocalImage } from '../media/local-picture.js';

/**
 * Replaces every text that is exactly a local picture address, at any depth, by a data
 * address of the file. The total inlined bytes stay within `maxBytes`, the body limit of
 * the route the call came in on, so a few small addresses cannot grow into a huge body.
 */
export async function inlineLocalImageValues(
  value: unknown,
  deps: Pick<MediaStoreDeps, 'imagesRoot'>,
  maxBytes: number,
): Promise<unknown> {
  let total = 0;
  const cache = new Map<string, string>();
  const walk = async (node: unknown): Promise<unknown> => {
    if (typeof node === 'string') {
      const name = localImageName(node);
      if (name === null) return node;
      const known = cache.get(name);
      if (known !== undefined) {
        total += known.length;
      } else {
        const picture = await readLocalImage(deps.imagesRoot, name);
        const inlined = `data:${picture.type};base64,${Buffer.from(picture.bytes).toString('base64')}`;
        cache.set(name, inlined);
        total += inlined.length;
      }
      if (total > maxBytes) throw new Error(`内联的本地图片总大小超过 ${Math.floor(maxBytes / (1024 * 1024))}MB 限制`);
      return cache.get(name);
    }
    if (Array.isArray(node)) {
      const out: unknown[] = [];
      for (const item of node) out.push(await walk(item));
      return out;
    }
    if (node !== null && typeof node === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(node)) {
        // defineProperty, so a "__proto__" key of the body stays a plain key.
        Object.defineProperty(out, key, { value: await walk(item), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return node;
  };
  return walk(value);
}
