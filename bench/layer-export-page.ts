// The browser side of the layer export benchmark: the page's own exports of the layers as
// reconstruction makes them, against ag-psd given each layer cropped to its opaque box and
// fflate given PNGs of the same pictures. Bundled and served by the bench.
import { writePsdUint8Array } from 'ag-psd';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { exportPackage, exportPsd, type ExportInput } from '../src/pages/edit/layer-decomposition/layer-export.js';
import { LayerPictures, samplesOf } from '../src/pages/edit/layer-decomposition/layer-pictures.js';
import { reconstructLayers, type Rect } from '../src/pages/edit/layer-decomposition/layer-reconstruction.js';

/**
 * Shared by every step below: prepare loads the canvases into it, and the timed steps look them up
 * by address, so prepare has to finish first.
 */
const pictures = new LayerPictures();
/** The export input of each picture set, by the set's name. */
const inputs = new Map<string, ExportInput>();
/** Each picture's opaque box, as the benchmark drew it, by address. */
const boxes = new Map<string, Rect>();

/**
 * Without a box the whole canvas is read, as for the composite; with one, only that rectangle. A
 * canvas keeps the settings of its first getContext call, so willReadFrequently has no effect on a
 * canvas that already has a 2d context.
 */
function pixels(canvas: HTMLCanvasElement, box: Rect = { x: 0, y: 0, width: canvas.width, height: canvas.height }): ImageData {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no context');
  return context.getImageData(box.x, box.y, box.width, box.height);
}

/**
 * toBlob reports a failed encode by passing null, which becomes a rejection here; a failure while
 * reading the blob's bytes rejects the same promise.
 */
function png(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? blob.arrayBuffer().then((bytes) => resolve(new Uint8Array(bytes)), reject) : reject(new Error('encode'))), 'image/png'),
  );
}

/**
 * The PSD steps pass no name and so run on the 'filtered' set. A set that was never prepared
 * throws instead of timing nothing.
 */
const ready = (set = 'filtered'): ExportInput => {
  const input = inputs.get(set);
  if (!input) throw new Error('not prepared');
  return input;
};

/**
 * Everything inside work counts towards the time, including canvas set-up and PNG encoding; the
 * clock stops once its promise settles.
 */
async function timed(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await work();
  return { ms: performance.now() - started, bytes };
}

const bench = {
  async prepare(set: string, urls: string[], size: number, opaqueBoxes: Rect[]): Promise<void> {
    const loaded: HTMLCanvasElement[] = [];
    // Loaded one after another, so loaded[0] is the picture of the first address, whose samples
    // every picture's figures are computed with.
    for (const url of urls) loaded.push(await pictures.load(url));
    const source = samplesOf(loaded[0] as HTMLCanvasElement);
    const saved = urls.map((url, index) => ({ layer: { url, z_index: index, suggestedName: '' }, figures: pictures.figures(url, source) }));
    const { document, layers } = reconstructLayers(saved, { width: size, height: size }, [], undefined);
    // Layers at index 2, 5, 8 and so on get opacity 0.8, so both PSD writers have to handle partly
    // transparent layers.
    for (const [index, layer] of layers.entries()) if (index % 3 === 2) layer.opacity = 0.8;
    inputs.set(set, { layers, document, pictures, taskId: 'bench', sourceName: 'bench.png' });
    // Keyed by address because the steps walk the reconstructed layers, not this list; opaqueBoxes
    // must be in the order of urls.
    for (const [index, url] of urls.entries()) boxes.set(url, opaqueBoxes[index] as Rect);
  },
  psd: () => timed(async () => (await exportPsd(ready())).blob.size),
  psdCropped: () =>
    timed(async () => {
      const { layers, document } = ready();
      const composite = window.document.createElement('canvas');
      composite.width = document.width;
      composite.height = document.height;
      const context = composite.getContext('2d');
      if (!context) throw new Error('no context');
      // The same stack, bottom first: each picture's opaque box read and drawn where it lies.
      const children = layers.map((layer) => {
        const canvas = pictures.get(layer.url) as HTMLCanvasElement;
        const box = boxes.get(layer.url) as Rect;
        // globalAlpha persists between draws, so it is set for each layer, opaque ones included.
        context.globalAlpha = layer.opacity;
        context.drawImage(canvas, box.x, box.y, box.width, box.height, box.x, box.y, box.width, box.height);
        // The pixels come from the layer's own canvas, not the composite, so opacity is not baked
        // into them and travels as a separate field.
        return { name: layer.name, imageData: pixels(canvas, box), left: box.x, top: box.y, opacity: layer.opacity, hidden: false };
      });
      const bytes = writePsdUint8Array({ width: document.width, height: document.height, children, imageData: pixels(composite) }, { noBackground: true });
      return bytes.length;
    }),
  zip: (set: string) => timed(async () => (await exportPackage(ready(set))).blob.size),
  zipDirect: (set: string) =>
    timed(async () => {
      const { layers } = ready(set);
      const entries: Zippable = {};
      for (const [index, layer] of layers.entries()) {
        // The padded index, as in "03-", keeps layers with equal names from overwriting each
        // other's entry. Encoding the PNG is part of the measured time.
        entries[`${String(index).padStart(2, '0')}-${layer.name}.png`] = [await png(pictures.get(layer.url) as HTMLCanvasElement), { level: 6 }];
      }
      entries['layer-info.json'] = [strToU8(JSON.stringify({ layers: layers.map((layer) => layer.name) }, null, 2)), { level: 6 }];
      return zipSync(entries).length;
    }),
};

// A module's constants are not global, so the object is hung on window for the driving script to
// find.
(window as unknown as { layerBench: typeof bench }).layerBench = bench;
