import path from 'node:path';
import { deployment } from '../shared/deployment.js';

export interface HostFolders {
  userData: string;
  pictures: string;
  appDir: string;
}

/**
 * The environment the host prepares for the service, in the order it is set. The data
 * files are not set: they follow the images folder into the persistent folder.
 */
export function serviceEnvironment(
  env: NodeJS.ProcessEnv,
  folders: HostFolders,
  isPackaged: boolean,
): Array<[name: string, value: string]> {
  const productFolder = path.join(folders.pictures, deployment.productName);
  const persistent = isPackaged ? productFolder : folders.appDir;
  const givenCloud = env.QVAI_CLOUD_API;
  const cloud = givenCloud !== undefined && givenCloud !== '' ? givenCloud : isPackaged ? deployment.cloudOrigin : '';
  return [
    ['PORT', String(deployment.desktopPort)],
    ['QVAI_MODULES_ROOT', modulesFolder(folders.userData)],
    ['QVAI_CLOUD_API', cloud],
    ['QVAI_IMAGES_ROOT', path.join(persistent, '生成图片')],
    ['QVAI_VIDEOS_ROOT', path.join(persistent, '生成视频')],
    ['QVAI_LEGACY_IMAGES_ROOT', path.join(productFolder, '生成图片')],
  ];
}

export function modulesFolder(userData: string): string {
  return path.join(userData, 'modules');
}
