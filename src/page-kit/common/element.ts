// Elements of a page: one made with an optional class and text (the text always goes in
// as text, so nothing read from storage or an answer can become markup), and one that the
// page's own markup must have.

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An element the page's own markup must have; its absence is a fault of the build. */
export function byId<T extends HTMLElement>(id: string, doc: Document = document): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`页面缺少元素 #${id}`);
  return found as T;
}
