/*
 * Checks the environment pairs the host prepares for its service, and the text it shows when a
 * start fails. The cases cover packaged and development runs, and each looks only at the returned
 * value.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceEnvironment } from '../../src/desktop/service-environment.js';
import { PORT_BUSY_TEXT, START_FAILED_TEXT, startFailureText } from '../../src/desktop/start-up.js';
import { deployment } from '../../src/shared/deployment.js';

const folders = { userData: '/cfg/Qorvel', pictures: '/home/u/Pictures', appDir: '/opt/qorvel/app' };

describe('environment the host prepares for the service', () => {
  it('keeps a development run in the application folder, in local mode', () => {
    // Comparing the whole list also fixes the order of the pairs and rules out extra ones.
    expect(serviceEnvironment({}, folders, false)).toEqual([
      ['PORT', '4174'],
      ['QVAI_MODULES_ROOT', path.join('/cfg/Qorvel', 'modules')],
      ['QVAI_CLOUD_API', ''],
      ['QVAI_IMAGES_ROOT', path.join('/opt/qorvel/app', '生成图片')],
      ['QVAI_VIDEOS_ROOT', path.join('/opt/qorvel/app', '生成视频')],
      ['QVAI_LEGACY_IMAGES_ROOT', path.join('/home/u/Pictures', 'Qorvel', '生成图片')],
    ]);
  });

  it('keeps a packaged build in the product folder, where the older images folder is the images folder', () => {
    const env = Object.fromEntries(serviceEnvironment({}, folders, true));
    expect(env.QVAI_IMAGES_ROOT).toBe(path.join('/home/u/Pictures', 'Qorvel', '生成图片'));
    expect(env.QVAI_IMAGES_ROOT).toBe(env.QVAI_LEGACY_IMAGES_ROOT);
    expect(env.QVAI_VIDEOS_ROOT).toBe(path.join('/home/u/Pictures', 'Qorvel', '生成视频'));
  });

  // An empty origin counts as none given: a packaged build then falls back to the deployment's
  // origin and a development run to an empty one. A given origin wins in both.
  it.each([
    [undefined, true, deployment.cloudOrigin],
    ['', true, deployment.cloudOrigin],
    [undefined, false, ''],
    ['', false, ''],
    ['https://cloud.shop.example', false, 'https://cloud.shop.example'],
    ['https://cloud.shop.example', true, 'https://cloud.shop.example'],
  ])('given cloud origin %j (packaged %s) runs against %j', (given, packaged, expected) => {
    // For undefined the key is left out altogether, which is a different input from an empty
    // value.
    const env = Object.fromEntries(serviceEnvironment(given === undefined ? {} : { QVAI_CLOUD_API: given }, folders, packaged));
    expect(env.QVAI_CLOUD_API).toBe(expected);
  });
});

describe('start failure text', () => {
  // A busy port gets its own text and another error shows its message. An empty message or a
  // thrown value that is no error gets the general text.
  it.each([
    [Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:4174'), { code: 'EADDRINUSE' }), PORT_BUSY_TEXT],
    [new Error('EACCES: permission denied'), 'EACCES: permission denied'],
    [new Error(''), START_FAILED_TEXT],
    ['not an error', START_FAILED_TEXT],
  ])('tells %o as %s', (error, text) => {
    expect(startFailureText(error)).toBe(text);
  });
});
