// The browser side of the layer export benchmark: the page's own exports against ag-psd
// and fflate given the same layer pictures directly. Bundled and served by the bench.
import { writePsdUint8Array } from 'ag-psd';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { exportPackage, exportPsd, type ExportInput } from '../src/pages/edit/layer-decomposition/layer-export.js';
import { LayerPictures } from '../src/pages/edit/layer-decomposition/layer-pictures.js';
import type { EditableLayer } from '../src/pages/edit/layer-decomposition/layer-reconstruction.js';

const pictures = new LayerPictures();
let input: ExportInput | undefined;

function editable(url: string, index: number, size: number): EditableLayer {
  const place = { x: 0, y: 0, width: size, height: size };
  return {
    url,
    z_index: index,
    suggestedName: '',
    name: index === 0 ? '底图' : `元素 ${index}`,
    meta: {},
    cropX: 0,
    cropY: 0,
    cropWidth: size,
    cropHeight: size,
    ...place,
    rotation: 0,
    opacity: index % 3 === 2 ? 0.8 : 1,
    visible: true,
    locked: index === 0,
    initial: { ...place, rotation: 0, opacity: 1 },
  };
}

function pixels(canvas: HTMLCanvasElement): ImageData {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no context');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function png(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? blob.arrayBuffer().then((bytes) => resolve(new Uint8Array(bytes)), reject) : reject(new Error('encode'))), 'image/png'),
  );
}

const ready = (): ExportInput => {
  if (!input) throw new Error('not prepared');
  return input;
};

async function timed(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const bytes = await work();
  return { ms: performance.now() - started, bytes };
}

const bench = {
  async prepare(urls: string[], size: number): Promise<void> {
    for (const url of urls) await pictures.load(url);
    input = { layers: urls.map((url, index) => editable(url, index, size)), document: { width: size, height: size }, pictures, taskId: 'bench', sourceName: 'bench.png' };
  },
  psd: () => timed(async () => (await exportPsd(ready())).blob.size),
  psdDirect: () =>
    timed(async () => {
      const { layers, document } = ready();
      const composite = document.width > 0 ? window.document.createElement('canvas') : undefined;
      if (!composite) throw new Error('no document');
      composite.width = document.width;
      composite.height = document.height;
      const context = composite.getContext('2d');
      const children = layers.map((layer) => {
        const canvas = pictures.get(layer.url) as HTMLCanvasElement;
        if (context) {
          context.globalAlpha = layer.opacity;
          context.drawImage(canvas, 0, 0);
        }
        return { name: layer.name, imageData: pixels(canvas), left: 0, top: 0, opacity: layer.opacity, hidden: false };
      });
      const bytes = writePsdUint8Array({ width: document.width, height: document.height, children, imageData: pixels(composite) }, { noBackground: true });
      return bytes.length;
    }),
  zip: () => timed(async () => (await exportPackage(ready())).blob.size),
  zipDirect: () =>
    timed(async () => {
      const { layers } = ready();
      const entries: Zippable = {};
      for (const [index, layer] of layers.entries()) {
        entries[`${String(index).padStart(2, '0')}-${layer.name}.png`] = [await png(pictures.get(layer.url) as HTMLCanvasElement), { level: 6 }];
      }
      entries['layer-info.json'] = [strToU8(JSON.stringify({ layers: layers.map((layer) => layer.name) }, null, 2)), { level: 6 }];
      return zipSync(entries).length;
    }),
};

(window as unknown as { layerBench: typeof bench }).layerBench = bench;
