// The zoomable, pannable view of the working picture and the selection drawn on it.
import { LocalEditEngine, type Point, type Selection } from '../../../engines/local-edit-engine.js';

const MIN_ZOOM = 0.2;
const MAX_ZOOM = 8;

export class EditView {
  /**
   * Screen pixels per picture pixel at which the whole picture fits; zoom multiplies it, so 100%
   * on the label means fitted, not full size.
   */
  private fitScale = 1;
  private zoom = 1;
  /**
   * Shift in screen pixels from the centred position.
   */
  private offset = { x: 0, y: 0 };
  private width = 0;
  private height = 0;

  constructor(
    private readonly view: HTMLElement,
    private readonly frame: HTMLElement,
    private readonly box: HTMLElement,
    private readonly boxLabel: HTMLElement,
    private readonly zoomLabel: HTMLElement,
  ) {}

  /**
   * Lays nothing out and leaves the zoom as it was; fit() has to follow.
   */
  setPicture(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.offset = { x: 0, y: 0 };
  }

  get hasPicture(): boolean {
    return this.width > 0;
  }

  fit(): void {
    if (!this.hasPicture) return;
    const { clientWidth, clientHeight } = this.view;
    // Leaves 40 pixels free on each side and never enlarges. In a 1080 × 880 view a 4000 × 2000
    // picture gets min(0.25, 0.4, 1) = 0.25.
    this.fitScale = Math.min((clientWidth - 80) / this.width, (clientHeight - 80) / this.height, 1);
    this.zoom = 1;
    this.offset = { x: 0, y: 0 };
    this.layout();
  }

  private shownSize(): { width: number; height: number } {
    const scale = this.fitScale * this.zoom;
    return { width: Math.max(1, this.width * scale), height: Math.max(1, this.height * scale) };
  }

  layout(selection?: Selection): void {
    const shown = this.shownSize();
    const left = (this.view.clientWidth - shown.width) / 2 + this.offset.x;
    const top = (this.view.clientHeight - shown.height) / 2 + this.offset.y;
    Object.assign(this.frame.style, { left: `${left}px`, top: `${top}px`, width: `${shown.width}px`, height: `${shown.height}px` });
    this.zoomLabel.textContent = `${Math.round(this.zoom * 100)}%`;
    this.drawSelection(selection);
  }

  /** Changes the zoom keeping the picture point under (clientX, clientY) where it is. */
  zoomAbout(factor: number, clientX: number, clientY: number, selection?: Selection): void {
    if (!this.hasPicture) return;
    // Measured before the zoom changes, as the pointer's share of the picture must come from the
    // old layout. A pointer beside the picture counts as on its nearest edge.
    const before = this.frame.getBoundingClientRect();
    const clamp = (value: number): number => Math.min(1, Math.max(0, value));
    const relX = clamp((clientX - before.left) / before.width);
    const relY = clamp((clientY - before.top) / before.height);
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, this.zoom * factor));
    const shown = this.shownSize();
    const viewBox = this.view.getBoundingClientRect();
    // Solves the position formula of layout() for the offset. In a 1000 wide view at 0, a picture
    // shown 400 wide starts at 300, so a pointer at 400 has relX 0.25. Doubled to 800 wide, the
    // offset is 400 - 200 - 100 = 100, the left edge lands at 200, and 200 + 0.25 × 800 is 400
    // again.
    this.offset = {
      x: clientX - viewBox.left - relX * shown.width - (this.view.clientWidth - shown.width) / 2,
      y: clientY - viewBox.top - relY * shown.height - (this.view.clientHeight - shown.height) / 2,
    };
    this.layout(selection);
  }

  zoomAtCentre(factor: number, selection?: Selection): void {
    const viewBox = this.view.getBoundingClientRect();
    this.zoomAbout(factor, viewBox.left + viewBox.width / 2, viewBox.top + viewBox.height / 2, selection);
  }

  pan(dx: number, dy: number, selection?: Selection): void {
    this.offset = { x: this.offset.x + dx, y: this.offset.y + dy };
    this.layout(selection);
  }

  /** A pointer position in picture pixels (fractional), from the shown picture's place. */
  toPicture(clientX: number, clientY: number): Point {
    // The measured frame already includes zoom and pan. Points beside the picture give values
    // below 0 or beyond its size; they are not clamped here.
    const shown = this.frame.getBoundingClientRect();
    return { x: ((clientX - shown.left) / shown.width) * this.width, y: ((clientY - shown.top) / shown.height) * this.height };
  }

  selectionFrom(start: Point, end: Point): Selection {
    return LocalEditEngine.normalizeSelection(start, end, this.width, this.height);
  }

  /**
   * The view keeps no selection of its own: the caller hands it over in picture pixels, and
   * undefined hides the box.
   */
  drawSelection(selection?: Selection): void {
    this.box.hidden = !selection;
    if (!selection) return;
    const scale = this.shownSize().width / this.width;
    Object.assign(this.box.style, {
      left: `${selection.x * scale}px`,
      top: `${selection.y * scale}px`,
      width: `${selection.width * scale}px`,
      height: `${selection.height * scale}px`,
    });
    this.boxLabel.textContent = `${selection.width} × ${selection.height}px`;
  }
}
