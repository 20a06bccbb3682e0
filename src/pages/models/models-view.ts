import { entryName, type ModelLibraryEntry } from '../../page-kit/model-library-store.js';

// What the model library page shows and how its selection behaves, free of the page.

export class LibrarySelection {
  selecting = false;
  readonly ids = new Set<number>();

  /** "多选" / "取消多选": both directions start with nothing selected. */
  toggleMode(): void {
    this.selecting = !this.selecting;
    this.ids.clear();
  }

  toggle(id: number): void {
    if (this.ids.has(id)) this.ids.delete(id);
    else this.ids.add(id);
  }

  /** Drops ids that are no longer in the list (another frame deleted them). */
  prune(list: readonly ModelLibraryEntry[]): void {
    const present = new Set(list.map((entry) => entry.id));
    for (const id of this.ids) if (!present.has(id)) this.ids.delete(id);
  }
}

export interface CardView {
  name: string;
  photoLabel: string;
  note: string;
  selected: boolean;
}

export function cardView(entry: ModelLibraryEntry, selection: LibrarySelection): CardView {
  const name = entryName(entry);
  return {
    name: typeof entry.name === 'string' ? entry.name : '',
    photoLabel: `${selection.selecting ? '选择' : '预览'}模特：${name}`,
    note: selection.selecting ? '点击图片选择' : '点击图片预览',
    selected: selection.selecting && selection.ids.has(entry.id),
  };
}

export const modeButtonText = (selection: LibrarySelection): string => (selection.selecting ? '取消多选' : '多选');
