/*
 * Shows a list of picture layers as a stage, a layer list and a property panel, and turns pointer,
 * wheel and field events back into changes of those layers. load() supplies the layers; the render
 * methods then write the page from the shared state: the layers, the selected index, the view and
 * the marquee. A press picks one kind of drag, movements change the layer object in place, and the
 * release commits a single undo step. Changes must be made before commitHistory(), which snapshots
 * the list as it stands. Undo and redo swap in freshly parsed layer objects, so layers are found
 * by index and not kept by reference.
 */
import { closeOnBackdrop } from '../../../page-kit/common/dialog.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { EditorHistory } from './editor-history.js';
import {
  angleStep,
  clampZoom,
  fitZoom,
  pointerAngle,
  resizedBox,
  stageOrigin,
  wheelZoom,
  zoomAt,
  zoomLabel,
  ZOOM_STEP,
  type Extent,
  type View,
} from './editor-view.js';
import type { LayerPictures } from './layer-pictures.js';
import { context2d, newCanvas } from './layer-pictures.js';
import type { EditableLayer } from './layer-reconstruction.js';

// The layer editor: a stage of layer objects with zoom, pan and a marquee, the layer list,
// the property panel and the undo list. A pointer movement restyles only the dragged
// object and the panel; the whole stage is drawn again only when the list, a toggle,
// undo, redo or a reset changes what it shows.

const UNNAMED = '未命名图层';

/**
 * A rectangle in document pixels, not screen pixels. Width and height are never negative, because
 * a marquee is built from the smaller corner and absolute differences.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The gesture in progress, one shape per kind. `pointer` ties it to the pointer that began it.
 * Move, resize and pan keep window coordinates, while both marquee kinds keep document
 * coordinates. `start` holds the state before the drag, and `moved` tells whether there is
 * anything to commit.
 */
type Drag =
  | { kind: 'move' | 'resize'; pointer: number; index: number; startX: number; startY: number; start: EditableLayer; moved: boolean }
  | { kind: 'rotate'; pointer: number; index: number; lastAngle: number; turn: number; start: EditableLayer; moved: boolean }
  | { kind: 'marquee'; pointer: number; originX: number; originY: number }
  | { kind: 'marquee-move'; pointer: number; startX: number; startY: number; start: Rect }
  | { kind: 'pan'; pointer: number; lastX: number; lastY: number };

/**
 * The editor looks pictures up by a layer's url. The download callback gets no argument and is
 * called only while a layer is selected.
 */
export interface EditorOptions {
  pictures: LayerPictures;
  onDownloadLayer(): void;
}

export class LayerEditor {
  /**
   * Bottom layer first: the last entry is the top of the stack. Drags and fields change the
   * entries in place; undo and redo replace the whole array.
   */
  layers: EditableLayer[] = [];
  document: Extent = { width: 0, height: 0 };
  /**
   * A position in `layers`, not an identity, so code that reorders or replaces the list has to set
   * it again. Zero is a valid selection, so test against undefined.
   */
  selected: number | undefined;
  /**
   * The pan is in viewport pixels, measured from the centred position; zero means centred.
   */
  private view: View = { zoom: 1, panX: 0, panY: 0 };
  private readonly history = new EditorHistory<EditableLayer>();
  private marquee: Rect | undefined;
  /**
   * At most one gesture runs at a time: pointerDown ignores further presses while this is set.
   */
  private drag: Drag | undefined;
  /**
   * Runs parallel to `layers`: the element at a position shows the layer at that position.
   */
  private objects: HTMLElement[] = [];
  /**
   * Undefined whenever the stage holds no marquee element that may be reused.
   */
  private marqueeBox: HTMLElement | undefined;
  /** Crop surfaces by picture and rectangle, so redraws never copy pixels again. */
  private readonly crops = new Map<string, HTMLCanvasElement>();

  private readonly viewport = byId('viewport');
  private readonly stage = byId('stage');
  private readonly empty = byId('editor-empty');
  private readonly list = byId('layer-list');
  private readonly total = byId('layer-total');
  private readonly panel = byId('properties');
  private readonly exportButtons = byId('export-buttons');
  private readonly undoButton = byId<HTMLButtonElement>('undo');
  private readonly redoButton = byId<HTMLButtonElement>('redo');
  private readonly zoomText = byId('zoom-label');
  private readonly fields = {
    name: byId<HTMLInputElement>('prop-name'),
    opacity: byId<HTMLInputElement>('prop-opacity'),
    opacityValue: byId('prop-opacity-value'),
    rotation: byId<HTMLInputElement>('prop-rotation'),
    rotationValue: byId('prop-rotation-value'),
    x: byId<HTMLInputElement>('prop-x'),
    y: byId<HTMLInputElement>('prop-y'),
    width: byId<HTMLInputElement>('prop-width'),
    height: byId<HTMLInputElement>('prop-height'),
    visible: byId<HTMLButtonElement>('prop-visible'),
    lock: byId<HTMLButtonElement>('prop-lock'),
  };

  /**
   * The listeners are installed once, and the first render shows the empty state. A window resize
   * fits the document again, which discards the user's zoom and pan.
   */
  constructor(private readonly options: EditorOptions) {
    this.installToolbar();
    this.installPointer();
    this.installProperties();
    this.installPreview();
    window.addEventListener('resize', () => {
      if (this.layers.length > 0) this.fitCanvas();
    });
    this.renderEditor();
  }

  /** Fills the editor with a reconstruction: top layer selected, a fresh undo list, fitted on the next frame. */
  load(layers: EditableLayer[], document: Extent): void {
    // The passed array is kept, not copied, so edits reach the caller's objects until an undo or
    // redo replaces them.
    this.layers = layers;
    this.document = document;
    this.crops.clear();
    this.marquee = undefined;
    this.selected = layers.length > 0 ? layers.length - 1 : undefined;
    this.history.clear();
    // The loaded state becomes the first snapshot, at position 0. Undo can therefore return to it
    // but not go past it.
    this.commitHistory();
    this.renderEditor();
    requestAnimationFrame(() => this.fitCanvas());
  }

  /** Empties the editor and its undo list (a run has started). */
  clear(): void {
    // The document size and the view keep their values; the stage is hidden while the list is
    // empty.
    this.layers = [];
    this.selected = undefined;
    this.marquee = undefined;
    this.history.clear();
    this.crops.clear();
    this.renderEditor();
  }

  /**
   * Call this after a change is complete. The history compares snapshots, so a commit without a
   * real change adds no step and keeps the redo tail.
   */
  commitHistory(): void {
    this.history.commit(this.layers);
    this.renderUndo();
  }

  /**
   * A document without a size is skipped, since the fit divides by it. With a viewport of 1048×848
   * and a document of 2000×1000, the margin leaves 1000×800; the ratios are 0.5 and 0.8, so the
   * zoom is 0.5. Small documents are not enlarged beyond 1.
   */
  fitCanvas(): void {
    if (this.document.width <= 0 || this.document.height <= 0) return;
    this.view = { zoom: fitZoom(this.viewportSize(), this.document), panX: 0, panY: 0 };
    this.placeStage();
  }

  /**
   * Without an anchor the viewport's centre stays in place. Example: viewport width 800, document
   * width 400, zoom 1, no pan and anchor x 300. The left edge is at 200, so the document point is
   * 100; at zoom 2 the centred left edge is 0 and the pan becomes 300 − 200 − 0 = 100. That point
   * is drawn at 100 + 200 = 300 again.
   */
  setZoom(zoom: number, anchor?: { x: number; y: number }): void {
    const size = this.viewportSize();
    const point = anchor ?? { x: size.width / 2, y: size.height / 2 };
    this.view = this.document.width > 0 ? zoomAt(this.view, zoom, point, size, this.document) : { ...this.view, zoom: clampZoom(zoom) };
    this.placeStage();
  }

  get zoom(): number {
    return this.view.zoom;
  }

  /**
   * The full redraw: it replaces the stage's elements and the list rows. Changes that need only
   * one object restyled go through restyle() instead, so that the elements stay in place during a
   * drag.
   */
  renderEditor(): void {
    const has = this.layers.length > 0;
    this.empty.hidden = has;
    this.stage.hidden = !has;
    this.exportButtons.hidden = !has;
    if (has) this.renderStage();
    else {
      this.stage.replaceChildren();
      // Cleared together with the stage, so that restyle() can't reach elements that are no longer
      // shown.
      this.objects = [];
    }
    this.renderLayerList();
    this.renderProperties();
    this.renderUndo();
    this.placeStage();
  }

  // Stage

  private viewportSize(): Extent {
    return { width: this.viewport.clientWidth, height: this.viewport.clientHeight };
  }

  /**
   * The stage is laid out at full document size and scaled as a whole, so layers are positioned in
   * document pixels whatever the zoom. The left and top values are the corner of the scaled stage,
   * which relies on scaling from the top-left corner.
   */
  private placeStage(): void {
    const origin = stageOrigin(this.view, this.viewportSize(), this.document);
    this.stage.style.width = `${this.document.width}px`;
    this.stage.style.height = `${this.document.height}px`;
    this.stage.style.left = `${origin.left}px`;
    this.stage.style.top = `${origin.top}px`;
    this.stage.style.transform = `scale(${this.view.zoom})`;
    // Lets styles inside the stage cancel its scaling: at zoom 0.5 this is 2, and a mark sized by
    // it comes out at 2 × 0.5 = 1 on screen.
    this.stage.style.setProperty('--inv-zoom', String(1 / this.view.zoom));
    this.zoomText.textContent = zoomLabel(this.view.zoom);
  }

  /**
   * The key is built from values, not from the layer object, so the copies an undo brings back
   * still find their surface. When the picture isn't held, the result is undefined and nothing is
   * stored, so the object shows no picture and the next redraw tries again.
   */
  private cropSurface(layer: EditableLayer): HTMLCanvasElement | undefined {
    const key = `${layer.url}|${layer.cropX},${layer.cropY},${layer.cropWidth},${layer.cropHeight}`;
    const held = this.crops.get(key);
    if (held) return held;
    const picture = this.options.pictures.get(layer.url);
    if (!picture) return undefined;
    // At least one pixel each way, because drawImage throws when its source is a canvas with a
    // zero side.
    const canvas = newCanvas(Math.max(1, layer.cropWidth), Math.max(1, layer.cropHeight));
    context2d(canvas).drawImage(picture, layer.cropX, layer.cropY, layer.cropWidth, layer.cropHeight, 0, 0, canvas.width, canvas.height);
    this.crops.set(key, canvas);
    return canvas;
  }

  private renderStage(): void {
    this.stage.replaceChildren();
    this.objects = this.layers.map((layer, index) => {
      const object = element('div', 'layer-object');
      object.dataset.index = String(index);
      const surface = this.cropSurface(layer);
      // One surface may back one object only; a second object of the same crop gets a copy.
      if (surface) object.append(surface.isConnected ? this.copyOf(surface) : surface);
      this.styleObject(object, index);
      return object;
    });
    // The old box left the stage with the other children. Forgetting it makes drawMarquee() create
    // a new one, added after the layer objects.
    this.marqueeBox = undefined;
    this.stage.replaceChildren(...this.objects);
    this.drawMarquee();
  }

  private copyOf(surface: HTMLCanvasElement): HTMLCanvasElement {
    const copy = newCanvas(surface.width, surface.height);
    context2d(copy).drawImage(surface, 0, 0);
    return copy;
  }

  /** Places, rotates and fades one object, and marks it when selected. */
  private styleObject(object: HTMLElement, index: number): void {
    const layer = this.layers[index];
    if (!layer) return;
    object.style.left = `${layer.x}px`;
    object.style.top = `${layer.y}px`;
    // The minimum of 1 applies to the display only; the layer keeps its own value.
    object.style.width = `${Math.max(1, layer.width)}px`;
    object.style.height = `${Math.max(1, layer.height)}px`;
    object.style.transform = `rotate(${layer.rotation}deg)`;
    object.style.opacity = String(layer.opacity);
    // A hidden layer keeps its element, so `objects` and `layers` still match by position.
    object.style.display = layer.visible ? '' : 'none';
    const selected = index === this.selected;
    object.classList.toggle('selected', selected);
    object.classList.toggle('locked', layer.locked);
    // Handles exist only on the selected, unlocked object. They are added only when absent, so the
    // handle being dragged survives the restyling on each movement.
    const wantHandles = selected && !layer.locked;
    const hasHandles = object.querySelector('.handle') !== null;
    if (wantHandles && !hasHandles) {
      const resize = element('div', 'handle handle-resize');
      resize.dataset.handle = 'resize';
      resize.title = '缩放';
      const rotate = element('div', 'handle handle-rotate');
      rotate.dataset.handle = 'rotate';
      rotate.title = '旋转';
      object.append(resize, rotate);
    } else if (!wantHandles && hasHandles) {
      for (const handle of object.querySelectorAll('.handle')) handle.remove();
    }
  }

  /**
   * Accepts undefined, so a caller can pass the former selection without checking that there was
   * one.
   */
  private restyle(index: number | undefined): void {
    if (index === undefined) return;
    const object = this.objects[index];
    if (object) this.styleObject(object, index);
  }

  /**
   * Brings the box in line with `marquee`: it removes the box when there is none, otherwise
   * creates it once and moves it.
   */
  private drawMarquee(): void {
    if (!this.marquee) {
      this.marqueeBox?.remove();
      this.marqueeBox = undefined;
      return;
    }
    if (!this.marqueeBox) {
      this.marqueeBox = element('div', 'marquee');
      this.stage.append(this.marqueeBox);
    }
    const box = this.marqueeBox;
    box.style.left = `${this.marquee.x}px`;
    box.style.top = `${this.marquee.y}px`;
    box.style.width = `${this.marquee.width}px`;
    box.style.height = `${this.marquee.height}px`;
  }

  // Pointer

  private documentPoint(event: PointerEvent): { x: number; y: number } {
    // The stage's screen rectangle already includes pan and scaling, so only the division by zoom
    // is left. With its left edge at 100 and zoom 0.5, a pointer at 150 gives (150 − 100) / 0.5 =
    // 100.
    const rect = this.stage.getBoundingClientRect();
    return { x: (event.clientX - rect.left) / this.view.zoom, y: (event.clientY - rect.top) / this.view.zoom };
  }

  private clampPoint(point: { x: number; y: number }): { x: number; y: number } {
    return {
      x: Math.min(this.document.width, Math.max(0, point.x)),
      y: Math.min(this.document.height, Math.max(0, point.y)),
    };
  }

  private installPointer(): void {
    const viewport = this.viewport;
    // The right button pans, so its menu is held back while there are layers.
    viewport.addEventListener('contextmenu', (event) => {
      if (this.layers.length > 0) event.preventDefault();
    });
    viewport.addEventListener(
      'wheel',
      (event) => {
        if (this.layers.length === 0) return;
        // Stops the page from scrolling along; this works only because the listener is registered
        // with passive set to false.
        event.preventDefault();
        const rect = viewport.getBoundingClientRect();
        // The anchor is converted from window to viewport coordinates, as setZoom() expects. A
        // deltaY of 100 multiplies the zoom by about 0.86, and −100 by about 1.16.
        this.setZoom(wheelZoom(this.view.zoom, event.deltaY), { x: event.clientX - rect.left, y: event.clientY - rect.top });
      },
      { passive: false },
    );
    viewport.addEventListener('pointerdown', (event) => this.pointerDown(event));
    viewport.addEventListener('pointermove', (event) => this.pointerMove(event));
    viewport.addEventListener('pointerup', (event) => this.pointerEnd(event));
    viewport.addEventListener('pointercancel', (event) => this.pointerEnd(event));
    viewport.addEventListener('lostpointercapture', (event) => this.pointerEnd(event));
    viewport.addEventListener('dblclick', (event) => {
      // The press captured the pointer, so the event names the viewport: look under the pointer.
      const object = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>('.layer-object');
      const layer = object ? this.layers[Number(object.dataset.index)] : undefined;
      if (layer) this.openPreview(layer.url);
    });
  }

  /**
   * The right button pans from anywhere in the viewport. The left button tries a layer object
   * first, then the marquee box, then the bare stage; a press beside the stage starts nothing.
   */
  private pointerDown(event: PointerEvent): void {
    if (this.layers.length === 0 || this.drag) return;
    // A field being edited is left first, so its change is committed and the panel follows the drag.
    const active = document.activeElement;
    if (active instanceof HTMLElement && this.panel.contains(active)) active.blur();
    if (event.button === 2) {
      this.drag = { kind: 'pan', pointer: event.pointerId, lastX: event.clientX, lastY: event.clientY };
      this.viewport.setPointerCapture(event.pointerId);
      return;
    }
    if (event.button !== 0) return;
    const target = event.target as HTMLElement;
    const object = target.closest<HTMLElement>('.layer-object');
    if (object) {
      event.preventDefault();
      // No handle under the pointer leaves this undefined, which means a move.
      this.startObjectAction(event, Number(object.dataset.index), target.closest<HTMLElement>('.handle')?.dataset.handle);
      return;
    }
    if (target.closest('.marquee') && this.marquee) {
      const point = this.documentPoint(event);
      this.drag = { kind: 'marquee-move', pointer: event.pointerId, startX: point.x, startY: point.y, start: { ...this.marquee } };
      this.viewport.setPointerCapture(event.pointerId);
      return;
    }
    if (target === this.stage) {
      const point = this.clampPoint(this.documentPoint(event));
      // Starts empty and replaces any former marquee. If the pointer never moves, pointerEnd()
      // finds it too small and removes it.
      this.marquee = { x: point.x, y: point.y, width: 0, height: 0 };
      this.drag = { kind: 'marquee', pointer: event.pointerId, originX: point.x, originY: point.y };
      this.drawMarquee();
      this.viewport.setPointerCapture(event.pointerId);
    }
  }

  /**
   * Selecting comes before the lock check, so a locked layer can be selected on the stage but not
   * dragged.
   */
  private startObjectAction(event: PointerEvent, index: number, handle: string | undefined): void {
    const layer = this.layers[index];
    if (!layer) return;
    if (this.marquee) {
      this.marquee = undefined;
      this.drawMarquee();
    }
    if (this.selected !== index) {
      const before = this.selected;
      this.selected = index;
      // Only the old and the new selection are restyled; a full redraw would replace the element
      // being pressed.
      this.restyle(before);
      this.restyle(index);
      this.renderLayerList();
      this.renderProperties();
    }
    if (layer.locked) return;
    // The layer itself changes during the drag, so the movements are measured from this copy and
    // rounding never adds up.
    const start = { ...layer };
    if (handle === 'rotate') {
      const rect = this.objects[index]?.getBoundingClientRect();
      // With rotation about the centre, the bounding box of the turned object keeps the same
      // centre, so this holds at any angle.
      const centre = rect ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : { x: 0, y: 0 };
      this.drag = { kind: 'rotate', pointer: event.pointerId, index, lastAngle: pointerAngle(centre, { x: event.clientX, y: event.clientY }), turn: 0, start, moved: false };
    } else {
      this.drag = { kind: handle === 'resize' ? 'resize' : 'move', pointer: event.pointerId, index, startX: event.clientX, startY: event.clientY, start, moved: false };
    }
    // With the capture, movements and the release still reach the viewport when the pointer leaves
    // it.
    this.viewport.setPointerCapture(event.pointerId);
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    if (drag.kind === 'pan') {
      // Pan is in screen pixels, so the movement since the last event is added without dividing by
      // the zoom.
      this.view = { ...this.view, panX: this.view.panX + event.clientX - drag.lastX, panY: this.view.panY + event.clientY - drag.lastY };
      drag.lastX = event.clientX;
      drag.lastY = event.clientY;
      this.placeStage();
      return;
    }
    if (drag.kind === 'marquee') {
      const point = this.clampPoint(this.documentPoint(event));
      // Works in any drag direction: from (100, 80) to (40, 120) gives x 40, y 80, width 60 and
      // height 40.
      this.marquee = {
        x: Math.min(drag.originX, point.x),
        y: Math.min(drag.originY, point.y),
        width: Math.abs(point.x - drag.originX),
        height: Math.abs(point.y - drag.originY),
      };
      this.drawMarquee();
      return;
    }
    if (drag.kind === 'marquee-move') {
      const point = this.documentPoint(event);
      const { start } = drag;
      // The size stays fixed and the box stays inside the document: a box 300 wide in a document
      // 1000 wide can have x from 0 to 700.
      this.marquee = {
        ...start,
        x: Math.min(this.document.width - start.width, Math.max(0, start.x + point.x - drag.startX)),
        y: Math.min(this.document.height - start.height, Math.max(0, start.y + point.y - drag.startY)),
      };
      this.drawMarquee();
      return;
    }
    const layer = this.layers[drag.index];
    if (!layer) return;
    if (drag.kind === 'rotate') {
      const rect = this.objects[drag.index]?.getBoundingClientRect();
      if (!rect) return;
      const angle = pointerAngle({ x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }, { x: event.clientX, y: event.clientY });
      // Summing short steps carries the turn across the ±180 seam: from 170 to −175 the difference
      // is −345, which counts as +15. Several full turns also add up.
      drag.turn += angleStep(drag.lastAngle, angle);
      drag.lastAngle = angle;
      layer.rotation = Math.round(drag.start.rotation + drag.turn);
    } else {
      // Screen distance becomes document distance: 50 pixels at zoom 0.5 move the layer by 100.
      const dx = (event.clientX - drag.startX) / this.view.zoom;
      const dy = (event.clientY - drag.startY) / this.view.zoom;
      if (drag.kind === 'move') {
        layer.x = drag.start.x + dx;
        layer.y = drag.start.y + dy;
      } else {
        // Only the horizontal movement counts. A 200×100 layer dragged by −195 stops at width 10
        // and height 5; its x and y don't change.
        const size = resizedBox(drag.start, dx);
        layer.width = size.width;
        layer.height = size.height;
      }
    }
    drag.moved = true;
    this.restyle(drag.index);
    // The layer list is left alone, since its rows show nothing that a drag changes.
    this.renderProperties();
  }

  private pointerEnd(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    // Must be cleared before the capture is released: the release leads to a lostpointercapture
    // event, which calls this method again and has to find no drag.
    this.drag = undefined;
    if (this.viewport.hasPointerCapture(event.pointerId)) this.viewport.releasePointerCapture(event.pointerId);
    if (drag.kind === 'marquee') {
      // A marquee under 3 document pixels on either side counts as a click, so 40×2 is removed.
      if (this.marquee && (this.marquee.width < 3 || this.marquee.height < 3)) {
        this.marquee = undefined;
        this.drawMarquee();
      }
    } else if ((drag.kind === 'move' || drag.kind === 'resize' || drag.kind === 'rotate') && drag.moved) {
      // One commit for the whole gesture, so a single undo takes back the entire drag. A cancelled
      // pointer also keeps what was changed so far.
      this.commitHistory();
    }
  }

  // Layer list

  private renderLayerList(): void {
    this.total.textContent = `${this.layers.length}层`;
    if (this.layers.length === 0) {
      this.list.replaceChildren(element('li', 'empty-note', '拆分后的图层会显示在这里'));
      return;
    }
    const rows: HTMLElement[] = [];
    // Runs backwards so that the top layer comes first in the list. Each row's handler keeps its
    // own index; the rows must be rebuilt after a reorder or those indexes go stale.
    for (let index = this.layers.length - 1; index >= 0; index--) {
      const layer = this.layers[index] as EditableLayer;
      const row = element('li', 'layer-row');
      row.dataset.index = String(index);
      row.classList.toggle('selected', index === this.selected);
      row.classList.toggle('hidden-layer', !layer.visible);
      const eye = element('button', 'row-button row-visible', layer.visible ? '◉' : '○');
      eye.type = 'button';
      eye.title = '显示或隐藏';
      const thumb = element('img');
      thumb.src = layer.url;
      thumb.alt = '';
      thumb.loading = 'lazy';
      const name = element('span', 'layer-name', layer.name);
      name.title = layer.name;
      const up = element('button', 'row-button row-up', '▲');
      up.type = 'button';
      up.title = '上移';
      const down = element('button', 'row-button row-down', '▼');
      down.type = 'button';
      down.title = '下移';
      row.append(eye, thumb, name, up, down);
      row.addEventListener('click', (event) => {
        // One listener serves the row: a click outside the three buttons matches none of them and
        // selects the layer.
        const button = (event.target as HTMLElement).closest('button');
        if (button === eye) this.toggle(index, 'visible');
        else if (button === up) this.moveLayer(index, 1);
        else if (button === down) this.moveLayer(index, -1);
        else this.select(index);
      });
      rows.push(row);
    }
    this.list.replaceChildren(...rows);
  }

  select(index: number): void {
    if (!this.layers[index]) return;
    this.selected = index;
    this.renderEditor();
  }

  /** Swaps a layer with its neighbour above (+1) or below (−1); the selection follows. */
  moveLayer(index: number, step: 1 | -1): void {
    const other = index + step;
    // The ends don't wrap: with three layers, moving index 2 up gives 3 and nothing happens.
    if (other < 0 || other >= this.layers.length) return;
    const layers = this.layers;
    [layers[index], layers[other]] = [layers[other] as EditableLayer, layers[index] as EditableLayer];
    // The moved layer becomes the selection even when another one was selected before.
    this.selected = other;
    this.commitHistory();
    this.renderEditor();
  }

  /**
   * Works on the given index, which need not be the selection. The redraw also adds or removes the
   * handles when the lock changes.
   */
  private toggle(index: number, field: 'visible' | 'locked'): void {
    const layer = this.layers[index];
    if (!layer) return;
    layer[field] = !layer[field];
    this.commitHistory();
    this.renderEditor();
  }

  // Property panel

  private selectedLayer(): EditableLayer | undefined {
    // Returns the live object, so writing to it edits the layer.
    return this.selected === undefined ? undefined : this.layers[this.selected];
  }

  private renderProperties(): void {
    const layer = this.selectedLayer();
    this.panel.classList.toggle('disabled', !layer);
    for (const field of Object.values(this.fields)) {
      // Some entries are plain text elements, which have no disabled state.
      if (field instanceof HTMLInputElement || field instanceof HTMLButtonElement) field.disabled = !layer;
    }
    if (!layer) return;
    const f = this.fields;
    // The field being typed in keeps what the user typed (a number field half written, say).
    const active = document.activeElement;
    const show = (input: HTMLInputElement, value: string): void => {
      if (input !== active && input.value !== value) input.value = value;
    };
    show(f.name, layer.name);
    // The panel shows rounded numbers while the layer keeps its fractions: an x of 12.6 reads 13
    // until someone edits the field.
    show(f.opacity, String(Math.round(layer.opacity * 100)));
    f.opacityValue.textContent = `${Math.round(layer.opacity * 100)}%`;
    show(f.rotation, String(Math.round(layer.rotation)));
    f.rotationValue.textContent = `${Math.round(layer.rotation)}°`;
    show(f.x, String(Math.round(layer.x)));
    show(f.y, String(Math.round(layer.y)));
    show(f.width, String(Math.round(layer.width)));
    show(f.height, String(Math.round(layer.height)));
    // The button names what a click will do, not the present state.
    f.visible.textContent = layer.visible ? '隐藏图层' : '显示图层';
    f.lock.textContent = layer.locked ? '解除锁定' : '锁定图层';
  }

  private installProperties(): void {
    const f = this.fields;
    // Typing applies to the layer at once but isn't committed; the change event commits, so one
    // edit of a field is one undo step.
    const live = (input: HTMLInputElement, apply: (layer: EditableLayer, value: string) => void): void => {
      input.addEventListener('input', () => {
        const layer = this.selectedLayer();
        if (!layer) return;
        apply(layer, input.value);
        this.restyle(this.selected);
        this.renderProperties();
      });
      input.addEventListener('change', () => {
        if (!this.selectedLayer()) return;
        this.commitHistory();
        // Focus has to go first, because renderProperties() skips the active field. After that the
        // field shows the stored value: 12.6 typed for x becomes 13.
        input.blur();
        this.renderProperties();
      });
    };
    const numberOr = (value: string, fallback: number): number => {
      // Blank text is sorted out first because Number('') is 0. Blank, unreadable and infinite
      // values all give the fallback.
      const number = value.trim() === '' ? Number.NaN : Number(value);
      return Number.isFinite(number) ? number : fallback;
    };
    live(f.name, (layer, value) => {
      layer.name = value.trim() || UNNAMED;
      // An emptied field shows the name it now has; other text stays as typed until it is left.
      if (value.trim() === '') f.name.value = layer.name;
      this.renderLayerList();
    });
    live(f.opacity, (layer, value) => {
      // The field is a percentage and the layer holds a fraction: 40 becomes 0.4, and an emptied
      // field becomes 1.
      layer.opacity = numberOr(value, 100) / 100;
    });
    live(f.rotation, (layer, value) => {
      layer.rotation = numberOr(value, 0);
    });
    live(f.x, (layer, value) => {
      layer.x = numberOr(value, 0);
    });
    live(f.y, (layer, value) => {
      layer.y = numberOr(value, 0);
    });
    live(f.width, (layer, value) => {
      // Unlike a resize drag, typing a width leaves the height as it is. The minimum of 1 also
      // keeps a later drag from dividing by zero when it works out the proportion.
      layer.width = Math.max(1, numberOr(value, 1));
    });
    live(f.height, (layer, value) => {
      layer.height = Math.max(1, numberOr(value, 1));
    });
    f.visible.addEventListener('click', () => this.selected !== undefined && this.toggle(this.selected, 'visible'));
    f.lock.addEventListener('click', () => this.selected !== undefined && this.toggle(this.selected, 'locked'));
    byId('prop-reset').addEventListener('click', () => {
      const layer = this.selectedLayer();
      if (!layer) return;
      // Writes the starting values onto the same layer object, so its place in the list stays. The
      // reset is committed like any edit and can be undone.
      Object.assign(layer, layer.initial);
      this.commitHistory();
      this.renderEditor();
    });
    byId('download-layer').addEventListener('click', () => {
      if (this.selectedLayer()) this.options.onDownloadLayer();
    });
  }

  // Toolbar, undo and preview

  private installToolbar(): void {
    byId('zoom-fit').addEventListener('click', () => this.fitCanvas());
    // Both buttons keep the viewport's centre in place. Dividing undoes one multiplication, unless
    // a zoom limit was hit in between.
    byId('zoom-in').addEventListener('click', () => this.setZoom(this.view.zoom * ZOOM_STEP));
    byId('zoom-out').addEventListener('click', () => this.setZoom(this.view.zoom / ZOOM_STEP));
    this.undoButton.addEventListener('click', () => this.restore(this.history.undo()));
    this.redoButton.addEventListener('click', () => this.restore(this.history.redo()));
  }

  /**
   * Undefined means there was no step to take. Nothing is committed here, because the history has
   * already moved its position to the list being shown. If the list is shorter, the selection
   * falls back to its top layer: index 4 of 3 layers becomes 2.
   */
  private restore(layers: EditableLayer[] | undefined): void {
    if (!layers) return;
    this.layers = layers;
    if (this.selected !== undefined && this.selected >= layers.length) this.selected = layers.length > 0 ? layers.length - 1 : undefined;
    this.renderEditor();
  }

  /**
   * Runs after each commit and full redraw. Right after a load there is one snapshot, so both
   * buttons are disabled.
   */
  private renderUndo(): void {
    this.undoButton.disabled = !this.history.canUndo;
    this.redoButton.disabled = !this.history.canRedo;
  }

  private installPreview(): void {
    const dialog = byId<HTMLDialogElement>('preview-dialog');
    byId('preview-close').addEventListener('click', () => dialog.close());
    closeOnBackdrop(dialog);
  }

  /**
   * Shows the whole picture behind the layer, without its crop, rotation or opacity.
   */
  private openPreview(url: string): void {
    byId<HTMLImageElement>('preview-image').src = url;
    byId<HTMLDialogElement>('preview-dialog').showModal();
  }
}
