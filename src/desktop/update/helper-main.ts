// The update helper as a program of its own: the executable runs it in script mode from
// the update's temporary folder, with its settings in the JSON file beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { HELPER_CONFIG_NAME, type HelperConfig } from './helper-config.js';
import { runUpdateHelper } from './helper.js';

const config = JSON.parse(readFileSync(path.join(__dirname, HELPER_CONFIG_NAME), 'utf8')) as HelperConfig;
void runUpdateHelper(config);
