import { pageKey, refreshAddress } from './page-key.js';

/** Runs on every load of a frame's document, and at once for a document already loaded. */
export type FramePreparer = (frame: HTMLIFrameElement) => void;

/**
 * One frame per page, created on its first visit and then only hidden and shown: a page
 * keeps its state and its running jobs while the user works elsewhere.
 */
export class FrameCache {
  private readonly frames = new Map<string, HTMLIFrameElement>();
  private currentFrame: HTMLIFrameElement | null = null;

  constructor(
    private readonly stack: HTMLElement,
    private readonly prepare: FramePreparer,
  ) {}

  get current(): HTMLIFrameElement | null {
    return this.currentFrame;
  }

  /** Takes a frame of the markup under its page path and binds it. */
  register(frame: HTMLIFrameElement, pagePath: string): void {
    frame.dataset.page = pagePath;
    this.frames.set(pageKey(pagePath), frame);
    this.bind(frame);
    if (this.currentFrame === null) this.currentFrame = frame;
  }

  /** Shows the page's frame, creating it on the first visit; a cached frame is not reloaded. */
  show(pagePath: string): HTMLIFrameElement {
    const key = pageKey(pagePath);
    let frame = this.frames.get(key);
    if (!frame) {
      frame = this.stack.ownerDocument.createElement('iframe');
      frame.className = 'page-frame';
      frame.title = '功能页面';
      frame.hidden = true;
      frame.dataset.page = pagePath;
      frame.src = pagePath;
      this.stack.append(frame);
      this.frames.set(key, frame);
      this.bind(frame);
    }
    for (const other of this.frames.values()) if (other !== frame) other.hidden = true;
    frame.hidden = false;
    this.currentFrame = frame;
    return frame;
  }

  /** Loads the current frame afresh from the address it was created with. */
  refreshCurrent(now: number = Date.now()): void {
    const frame = this.currentFrame;
    if (!frame) return;
    const address = frame.dataset.page ?? frame.src;
    frame.src = refreshAddress(address, this.stack.ownerDocument.baseURI, now);
  }

  private bind(frame: HTMLIFrameElement): void {
    frame.addEventListener('load', () => this.prepare(frame));
    if (frame.contentDocument?.readyState === 'complete') this.prepare(frame);
  }
}

/** A frame's document when the shell may reach it, else null. */
export function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}
