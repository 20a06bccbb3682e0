/*
 * Calls loadConfig directly with a handmade environment and checks the settings that come out. No
 * service is started, and the real environment is not passed in, so each case sees just the
 * variables it names. The cases cover the defaults, how paths depend on one another, which origins
 * are accepted, and how text becomes switches and numbers.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/service/config.js';
import { deployment } from '../../src/shared/deployment.js';
import { builtAppDir } from '../support/paths.js';

const load = (env: Record<string, string>) => loadConfig({ env, appDir: builtAppDir, homeDir: '/home/seller' });

describe('service configuration', () => {
  it('puts everything in the application folder by default', () => {
    const config = load({});
    // With no images folder configured, the data files and both output folders sit directly in the
    // application folder. Of the paths below, only legacyImagesRoot is built from homeDir.
    const data = builtAppDir;
    expect(config).toMatchObject({
      port: 4173,
      appVersion: '1.1.12',
      imagesRoot: path.join(data, '生成图片'),
      videosRoot: path.join(data, '生成视频'),
      imageSettingsPath: path.join(data, 'Qorvel设置.json'),
      promptLibraryPath: path.join(data, '提示词库.json'),
      accountDataPath: path.join(data, 'QV账号数据.json'),
      legacyImagesRoot: path.join('/home/seller', 'Pictures', 'Qorvel', '生成图片'),
      modulesRoot: path.join(builtAppDir, 'modules'),
      cloudAccountOrigin: deployment.cloudOrigin,
      cloudAdminOrigin: 'http://127.0.0.1:18080',
      webMode: false,
      signupBonus: 20,
      maxDevices: 5,
    });
  });

  it('keeps the data files beside the images folder and makes every path absolute', () => {
    // Only the images folder is moved, yet the settings file follows it: rel/生成图片 puts it in rel.
    // The prompt library has a variable of its own and goes where that says. Relative values
    // resolve against the working directory.
    const config = load({ QVAI_IMAGES_ROOT: 'rel/生成图片', QVAI_MODULES_ROOT: 'mods', QVAI_PROMPTS_FILE: 'p.json' });
    expect(config.imagesRoot).toBe(path.resolve('rel/生成图片'));
    expect(config.imageSettingsPath).toBe(path.resolve('rel/Qorvel设置.json'));
    expect(config.modulesRoot).toBe(path.resolve('mods'));
    expect(config.promptLibraryPath).toBe(path.resolve('p.json'));
  });

  // Surrounding blanks and the closing slash are removed, so a path can be appended directly.
  // Plain http passes here for the two loopback names.
  it.each([
    [{ QVAI_CLOUD_API: '' }, ''],
    [{ QVAI_CLOUD_API: '  https://cloud.shop.example/  ' }, 'https://cloud.shop.example'],
    [{ QVAI_CLOUD_API: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [{ QVAI_CLOUD_API: 'http://localhost:9000' }, 'http://localhost:9000'],
  ])('reads the cloud origin from %o as %s', (env, origin) => {
    expect(load(env).cloudAccountOrigin).toBe(origin);
  });

  // A private network address still needs https, and the message names the variable at fault so
  // that whoever deploys the service knows which one to change.
  it.each([
    [{ QVAI_CLOUD_API: 'http://cloud.example.com' }, /QVAI_CLOUD_API 必须使用 https/],
    [{ QVAI_ADMIN_API: 'http://10.0.0.5:18080' }, /QVAI_ADMIN_API 必须使用 https/],
    [{ QVAI_CLOUD_API: 'not an address' }, /QVAI_CLOUD_API 不是有效的地址/],
  ])('refuses %o at load', (env, message) => {
    // The configuration is loaded twice because one assertion checks the error class and the other
    // its text.
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });

  it.each([
    [{}, 'http://127.0.0.1:18080'],
    [{ QVAI_ADMIN_API: '' }, 'http://127.0.0.1:18080'],
    [{ QVAI_ADMIN_API: ' \t ' }, ''],
    [{ QVAI_ADMIN_API: 'https://admin.example.com/' }, 'https://admin.example.com'],
  ])('reads the admin channel origin from %o as %s', (env, origin) => {
    expect(load(env).cloudAdminOrigin).toBe(origin);
  });

  // The value is compared as it stands, without the trimming that origins get, so a stray blank
  // leaves web mode off.
  it.each([
    ['1', true],
    ['true', false],
    [' 1', false],
  ])('turns web mode on only for exactly "1" (%s)', (value, webMode) => {
    expect(load({ QVAI_WEB_MODE: value }).webMode).toBe(webMode);
  });

  it('reads the account defaults as numbers', () => {
    expect(load({ QVAI_SIGNUP_BONUS: '50', QVAI_MAX_DEVICES: '2' })).toMatchObject({ signupBonus: 50, maxDevices: 2 });
  });

  it('answers version 0.0.0 for an application folder without a package description', () => {
    expect(loadConfig({ env: {}, appDir: '/nonexistent-app' }).appVersion).toBe('0.0.0');
  });
});
