// What a frame page may ask of the shell. The shell installs one `KestroRuntime` on its
// window; pages (and customer module pages) reach it on their parent window.

export type ModelGroup = 'gpt-image' | 'nano-banana' | 'llm' | 'composite';

export interface ResolvedModelConfig {
  endpoint: string;
  model: string;
  models: string[];
  apiKey: string;
  enabled?: boolean;
  source?: 'server' | 'local';
}

export interface KestroRuntime {
  getConfig(group: string): ResolvedModelConfig;
  getModels(group: string): string[];
  setActiveModel(group: string, model: string): boolean;
  getImageFormat(): 'png' | 'jpg';
  setImageFormat(format: unknown): Promise<'png' | 'jpg'>;
  openGeneralSettings(): void;
  setPointsBalance(value: unknown): void;
  refreshPointsBalance(reason?: unknown): Promise<void>;
  reloadModules(): Promise<void>;
}

export type ShellEventName = 'kestro-model-config-change' | 'kestro-model-change' | 'kestro-image-format-change';

declare global {
  interface Window {
    KestroRuntime?: KestroRuntime;
  }
}

/** The window the shell runs in: the parent of a frame page, else this window. */
export function shellWindow(): Window {
  try {
    if (window.parent && window.parent !== window && window.parent.document) return window.parent;
  } catch {
    // A foreign parent cannot be the shell.
  }
  return window;
}

/** The runtime, or undefined while the shell has not installed it (or outside the shell). */
export function getRuntime(): KestroRuntime | undefined {
  return shellWindow().KestroRuntime;
}

/** The output format for picture downloads: png outside the shell or when the shell cannot say. */
export function downloadFormat(): 'png' | 'jpg' {
  try {
    return getRuntime()?.getImageFormat() ?? 'png';
  } catch {
    return 'png';
  }
}

/** Listens to a shell event on the shell window; answers the function that stops listening. */
export function onShellEvent(name: ShellEventName, listener: (event: CustomEvent) => void): () => void {
  const target = shellWindow();
  const handler = (event: Event): void => listener(event as CustomEvent);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
