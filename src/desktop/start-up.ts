import { mkdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deployment } from '../shared/deployment.js';
import type { HostPlatform, MainWindow } from './platform/types.js';
import type { StartOptions } from '../service/feature.js';
import { loadKeySecret } from './key-secret.js';
import { loadPictureCodec } from './picture-codec.js';
import { modulesFolder, serviceEnvironment } from './service-environment.js';

export const START_FAILED_TITLE = 'Qorvel启动失败';
export const PORT_BUSY_TEXT = '端口 4174 已被占用，请关闭正在运行的测试服务后重新打开软件。';
export const START_FAILED_TEXT = '本地服务无法启动。';

interface LocalServiceModule {
  startServer(port: number, options: StartOptions): Promise<Server>;
}

/** What an update check needs of the running host. */
export interface UpdateCheckContext {
  localServer: Server;
  mainWindowOpen(): boolean;
}

/** What the host does once its window has loaded; the portable update plugs in here. */
export interface AfterLoad {
  showLastUpdateResult(): Promise<void>;
  armUpdateCheck(context: UpdateCheckContext): void;
  cancelUpdateCheck(): void;
  /** True while an update is being applied: it closes the service itself. */
  isApplyingUpdate(): boolean;
}

export const noUpdates: AfterLoad = {
  showLastUpdateResult: () => Promise.resolve(),
  armUpdateCheck: () => undefined,
  cancelUpdateCheck: () => undefined,
  isApplyingUpdate: () => false,
};

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * The shell's address in the main window. A development run keeps local accounts, whose settings
 * hide the model-interface settings, and its app window has no address bar to add the shell's
 * `developer` switch by hand: without it nobody could enter a model key there.
 */
export function startPageAddress(serviceUrl: string, isPackaged: boolean): string {
  return isPackaged ? `${serviceUrl}/` : `${serviceUrl}/?developer=1`;
}

export function startFailureText(error: unknown): string {
  // Windows answers EACCES for a port inside a range it keeps for itself (Hyper-V, WSL):
  // to the user that is a port they cannot have, as a busy one is.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES') return PORT_BUSY_TEXT;
  return error instanceof Error && error.message !== '' ? error.message : START_FAILED_TEXT;
}

/** The desktop host's life: one instance, the service in this process, one main window. */
export async function runDesktopHost(host: HostPlatform, afterLoad: AfterLoad = noUpdates): Promise<void> {
  let locked: boolean;
  try {
    locked = await host.requestSingleInstanceLock();
  } catch (error) {
    // A running instance that does not answer: without the box this start would show nothing.
    await failStart(host, error);
    return;
  }
  if (!locked) {
    await host.quit(0);
    return;
  }
  let mainWindow: MainWindow | null = null;
  let localServer: Server | null = null;
  let windowOpen = true;

  host.on('second-instance', async () => {
    await mainWindow?.restoreAndFocus().catch(() => undefined);
  });
  host.on('window-all-closed', () => {
    windowOpen = false;
    return host.quit(0);
  });
  host.on('before-quit', async () => {
    afterLoad.cancelUpdateCheck();
    // A browser that is shut down, not killed, writes its page storage out first: the
    // saved configuration and the history live there.
    await mainWindow?.close().catch(() => undefined);
    if (localServer?.listening && !afterLoad.isApplyingUpdate()) {
      await new Promise<void>((resolve) => localServer?.close(() => resolve()));
    }
  });

  await host.whenReady();
  const serviceUrl = `http://127.0.0.1:${deployment.desktopPort}`;
  let keySecret: string;
  try {
    await mkdir(modulesFolder(host.folders.userData), { recursive: true });
    // The shell page seals the API keys in page storage with it.
    keySecret = await loadKeySecret(host.folders.userData);
    for (const [name, value] of serviceEnvironment(process.env, host.folders, host.isPackaged)) process.env[name] = value;
    const service = (await import(pathToFileURL(path.join(host.folders.appDir, 'server.js')).href)) as LocalServiceModule;
    const opener: NonNullable<StartOptions['openImagesFolder']> = async (folder) => {
      const failure = await host.openPath(folder);
      if (failure !== '') throw new Error(failure);
    };
    // Without a codec (sharp not loadable here) the service keeps pictures in their source format.
    const codec = await loadPictureCodec();
    localServer = await service.startServer(deployment.desktopPort, {
      openImagesFolder: opener,
      openVideosFolder: opener,
      ...(codec === undefined ? {} : { codec, smallPicturesFolder: path.join(host.folders.localData, 'small-pictures') }),
    });
  } catch (error) {
    await failStart(host, error);
    return;
  }

  const openOutside = (url: string): void => {
    if (isWebAddress(url)) void host.openExternal(url).catch(() => undefined);
  };
  try {
    mainWindow = await host.createMainWindow({
      url: startPageAddress(serviceUrl, host.isPackaged),
      title: deployment.productName,
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      onNewWindowRequest: openOutside,
      allowNavigation: (url) => url.startsWith(`${serviceUrl}/`) || url === serviceUrl,
      startPageSecret: keySecret,
    });
    await mainWindow.loaded;
  } catch (error) {
    // No browser, or one that cannot open the window: the user sees why, not a start that does nothing.
    await failStart(host, error);
    return;
  }
  await afterLoad.showLastUpdateResult();
  afterLoad.armUpdateCheck({ localServer, mainWindowOpen: () => windowOpen });
}

async function failStart(host: HostPlatform, error: unknown): Promise<void> {
  await host.showErrorBox(START_FAILED_TITLE, startFailureText(error));
  await host.quit(1);
}
