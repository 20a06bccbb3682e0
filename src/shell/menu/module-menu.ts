/*
 * Fills a sidebar group with buttons for the modules listed by the server. The answer is checked
 * first, then each remaining entry becomes a list item whose data-page holds its encoded page
 * path. No click listeners are added here: the sidebar's shared listener in wireNavigation finds
 * the items by their nav-item class and data-page.
 */
import { modulePagePath } from './module-path.js';

interface ListedModule {
  id: string;
  name: string;
  icon: string;
  entry: string;
}

function listedModules(body: unknown): ListedModule[] {
  const modules = (body as { modules?: unknown } | null)?.modules;
  if (!Array.isArray(modules)) return [];
  // Only id and entry are required, as the page path needs both; name and icon may be missing
  // despite the declared type, so moduleItem checks them again.
  return modules.filter(
    (item): item is ListedModule =>
      typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.entry === 'string',
  );
}

/**
 * The "定制板块" group: one item per installed customer module. A failed listing hides
 * the group and leaves its earlier items in the hidden list.
 */
export async function loadCustomModules(group: HTMLElement, list: HTMLElement): Promise<void> {
  try {
    const response = await fetch('/api/modules', { cache: 'no-store' });
    if (!response.ok) throw new Error(String(response.status));
    const modules = listedModules(await response.json());
    // Replaces the whole list at once, so loading again does not duplicate items.
    list.replaceChildren(...modules.map((module) => moduleItem(list.ownerDocument, module)));
    group.hidden = modules.length === 0;
  } catch {
    group.hidden = true;
  }
}

function moduleItem(doc: Document, module: ListedModule): HTMLLIElement {
  const item = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'nav-item nav-item-module';
  button.dataset.page = modulePagePath(module.id, module.entry);
  button.dataset.moduleId = module.id;
  const icon = typeof module.icon === 'string' && module.icon !== '' ? module.icon : '◇';
  const name = typeof module.name === 'string' ? module.name : module.id;
  button.textContent = `${icon}\u3000${name}`;
  button.title = name;
  item.append(button);
  return item;
}
