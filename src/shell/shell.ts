// The workbench shell: header, sidebar, the cache of page frames and `KestroRuntime`.
import { byId } from '../page-kit/common/element.js';
import { wireContactDialog } from './header/contact-dialog.js';
import { installFrameFileDrop } from './frames/file-drop.js';
import { FrameCache, frameDocument } from './frames/frame-cache.js';
import { installCompletionSound, installGeneralSettings } from './general-settings/install.js';
import { shellHooks } from './runtime/hooks.js';
import { installModelSettingsDialog } from './model-settings/model-settings-dialog.js';
import { loadCustomModules } from './menu/module-menu.js';
import { wireNavigation } from './menu/navigation.js';
import { PointsBadge } from './header/points-badge.js';
import { createRuntime } from './runtime/runtime.js';
import { ShellTheme, themeDocument } from './header/theme.js';


const stack = byId<HTMLElement>('page-stack');
const firstFrame = stack.querySelector<HTMLIFrameElement>('iframe.page-frame');
if (!firstFrame) throw new Error('shell markup lacks its first frame');

// The completion sound watches the history before any frame can write to it.
const completionSound = installCompletionSound(window);

// 1. Theme and frames. A frame takes the theme and the file drops on every load.
const themeButton = byId<HTMLButtonElement>('theme-toggle');
const theme = new ShellTheme(document, themeButton, () => (frames.current ? frameDocument(frames.current) : null));
const frames = new FrameCache(stack, (frame) => {
  const doc = frameDocument(frame);
  if (!doc) return;
  themeDocument(doc, theme.current);
  installFrameFileDrop(doc, () => shellHooks.primeCompletionAudio());
});
theme.apply(theme.current);
themeButton.addEventListener('click', () => theme.toggle());
document.addEventListener('pointerdown', () => shellHooks.primeCompletionAudio(), { capture: true, passive: true });

// 2. Header dialogs and buttons whose features plug in later.
wireContactDialog(byId('contact-button'), byId<HTMLDialogElement>('contact-dialog'));
installGeneralSettings(window, completionSound);
byId('general-settings-button').addEventListener('click', () => shellHooks.openGeneralSettings());

// 3. The runtime, whole, before any frame page starts.
const points = new PointsBadge(byId('points-badge'), byId('points-balance-value'));
const moduleGroup = byId('custom-module-group');
const moduleList = byId('custom-module-list');
window.KestroRuntime = createRuntime({
  openGeneralSettings: () => shellHooks.openGeneralSettings(),
  setPointsBalance: (value) => points.set(value),
  refreshPointsBalance: () => points.refresh(),
  reloadModules: () => loadCustomModules(moduleGroup, moduleList),
});
byId('points-badge').addEventListener('click', () => void points.refresh());
void points.refresh();
installModelSettingsDialog(document, { shellWindow: window, refreshPointsBalance: () => points.refresh() });

// 4. Only now the first frame gets its address, so its page finds the runtime at its start.
const firstAddress = firstFrame.dataset.src ?? 'pages/image/intelligent-tryon.html';
frames.register(firstFrame, firstAddress);
firstFrame.src = firstAddress;

// 5. Navigation, refresh and the customer-module menu.
// A cached frame shown again catches up with a theme switched while it was hidden.
const showPage = (pagePath: string): void => {
  themeDocument(frameDocument(frames.show(pagePath)), theme.current);
};
wireNavigation(document, showPage);
byId('refresh-button').addEventListener('click', () => frames.refreshCurrent());
void loadCustomModules(moduleGroup, moduleList);
