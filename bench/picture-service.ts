// The service with the host's picture codec, in a process of its own so that its memory
// can be read from outside. Usage: picture-service.mjs <dataDir>; prints the port.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { sharpCodec } from '../src/desktop/picture-codec.js';
import { loadConfig } from '../src/service/config.js';
import { createService } from '../src/service/service.js';

const [dataDir = ''] = process.argv.slice(2);
const config = loadConfig({
  env: { QVAI_IMAGES_ROOT: path.join(dataDir, '生成图片'), QVAI_MODULES_ROOT: path.join(dataDir, 'modules'), QVAI_CLOUD_API: '' },
  appDir: dataDir,
  homeDir: dataDir,
});
console.log = () => undefined;
const server = await createService(config).startServer(0, { codec: sharpCodec(sharp) });
process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
process.on('SIGTERM', () => process.exit(0));
