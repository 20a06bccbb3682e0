const THEME_KEY = 'kestro-theme';

export type Theme = 'dark' | 'light';

function storedTheme(storage: Storage = localStorage): Theme {
  try {
    return storage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** Sets or clears dark mode on one document's body. */
export function themeDocument(doc: Document | null, theme: Theme): void {
  doc?.body?.classList.toggle('dark', theme === 'dark');
}

/** The shell's theme: its body, the theme button, page storage and the current frame. */
export class ShellTheme {
  private theme: Theme;

  constructor(
    private readonly doc: Document,
    private readonly button: HTMLElement,
    private readonly currentFrameDocument: () => Document | null,
    private readonly storage: Storage = localStorage,
  ) {
    this.theme = storedTheme(storage);
  }

  get current(): Theme {
    return this.theme;
  }

  apply(theme: Theme): void {
    this.theme = theme;
    themeDocument(this.doc, theme);
    const dark = theme === 'dark';
    this.button.textContent = dark ? '☾' : '☼';
    const label = dark ? '切换浅色模式' : '切换深色模式';
    this.button.setAttribute('aria-label', label);
    this.button.title = label;
    try {
      this.storage.setItem(THEME_KEY, theme);
    } catch {
      // Storage refused: the theme still applies for this session.
    }
    themeDocument(this.currentFrameDocument(), theme);
  }

  toggle(): void {
    this.apply(this.theme === 'dark' ? 'light' : 'dark');
  }
}
