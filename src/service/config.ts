import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deployment } from '../shared/deployment.js';

export interface ServiceConfig {
  port: number;
  appDir: string;
  appVersion: string;
  imagesRoot: string;
  videosRoot: string;
  imageSettingsPath: string;
  promptLibraryPath: string;
  accountDataPath: string;
  legacyImagesRoot: string;
  modulesRoot: string;
  /** Empty means local accounts. */
  cloudAccountOrigin: string;
  /** Empty (the variable held only blanks): the admin channel is switched off. */
  cloudAdminOrigin: string;
  webMode: boolean;
  signupBonus: number;
  maxDevices: number;
  /** Saving the model-interface settings asks for it; empty means saving is refused. */
  configPassword: string;
}

export interface ConfigSources {
  env: NodeJS.ProcessEnv;
  /** The application folder: the service, the start page, assets, pages, modules and package.json. */
  appDir: string;
  homeDir?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the service's configuration from its environment; called once per service. */
export function loadConfig({ env, appDir, homeDir = os.homedir() }: ConfigSources): ServiceConfig {
  const absoluteAppDir = path.resolve(appDir);
  const given = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const imagesRoot = path.resolve(given('QVAI_IMAGES_ROOT') ?? path.join(absoluteAppDir, '生成图片'));
  const home = path.dirname(imagesRoot);
  const fileIn = (name: string, fallback: string): string => path.resolve(given(name) ?? path.join(home, fallback));

  const cloudRaw = env.QVAI_CLOUD_API;
  const cloudAccountOrigin = cloudRaw === undefined ? deployment.cloudOrigin : trimOrigin(cloudRaw);
  // Unset or empty: the default channel. Only blanks switch the channel off (empty origin).
  const adminRaw = env.QVAI_ADMIN_API;
  const cloudAdminOrigin = adminRaw === undefined || adminRaw === '' ? deployment.adminChannelOrigin : trimOrigin(adminRaw);
  if (cloudAccountOrigin !== '') assertSecureOrigin('QVAI_CLOUD_API', cloudAccountOrigin);
  if (cloudAdminOrigin !== '') assertSecureOrigin('QVAI_ADMIN_API', cloudAdminOrigin);

  return {
    port: parsePort(env.PORT, deployment.standalonePort),
    appDir: absoluteAppDir,
    appVersion: readAppVersion(absoluteAppDir),
    imagesRoot,
    videosRoot: fileIn('QVAI_VIDEOS_ROOT', '生成视频'),
    imageSettingsPath: fileIn('QVAI_SETTINGS_FILE', 'Qorvel设置.json'),
    promptLibraryPath: fileIn('QVAI_PROMPTS_FILE', '提示词库.json'),
    accountDataPath: fileIn('QVAI_ACCOUNT_FILE', 'QV账号数据.json'),
    legacyImagesRoot: path.resolve(
      given('QVAI_LEGACY_IMAGES_ROOT') ?? path.join(homeDir, 'Pictures', 'Qorvel', '生成图片'),
    ),
    modulesRoot: path.resolve(given('QVAI_MODULES_ROOT') ?? path.join(absoluteAppDir, 'modules')),
    cloudAccountOrigin,
    cloudAdminOrigin,
    webMode: env.QVAI_WEB_MODE === '1',
    signupBonus: signupBonusOf(env.QVAI_SIGNUP_BONUS),
    maxDevices: maxDevicesOf(env.QVAI_MAX_DEVICES),
    configPassword: env.QVAI_CONFIG_PASSWORD ?? '',
  };
}

function trimOrigin(value: string): string {
  const trimmed = value.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

const DEFAULT_SIGNUP_BONUS = 20;
const DEFAULT_MAX_DEVICES = 5;

/** Points at registration: a finite number of at least 0; any other value gives none. */
function signupBonusOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_SIGNUP_BONUS;
  const bonus = Number(value);
  return Number.isFinite(bonus) && bonus >= 0 ? bonus : 0;
}

/** Devices a user may bind: a whole number of at least 1 (a fraction rounds down); else 5. */
function maxDevicesOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_DEVICES;
  const limit = Math.floor(Number(value));
  return Number.isFinite(limit) && limit >= 1 ? limit : DEFAULT_MAX_DEVICES;
}

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`端口设置无效：${value}`);
  return port;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHostname(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

// Session tokens and admin keys travel to these origins, so only loopback may be plain http.
function assertSecureOrigin(variable: string, origin: string): void {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ConfigError(`${variable} 不是有效的地址：${origin}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return;
  throw new ConfigError(`${variable} 必须使用 https 地址（仅本机回环地址可使用 http）：${origin}`);
}

function readAppVersion(appDir: string): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown }).version;
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
