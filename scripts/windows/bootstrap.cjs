'use strict';
// The start-up script inside Qorvel.exe. It starts the desktop host of the application
// folder beside the executable; with the script-mode switch set (the update helper) it
// runs the script given as its first argument instead.
const path = require('node:path');
const { createRequire } = require('node:module');

const SCRIPT_MODE = 'QORVEL_RUN_AS_NODE';
// A single executable application's own require loads only built-in modules.
const load = (file) => createRequire(file)(file);

// As in a plain run, the arguments given to the executable start at index 2.
const args = process.argv.slice(2);
if (process.env[SCRIPT_MODE] === '1') {
  const script = args[0];
  if (script === undefined) {
    console.error('Qorvel: script mode needs a script');
    process.exitCode = 2;
  } else {
    const file = path.resolve(script);
    process.argv = [process.execPath, file, ...args.slice(1)];
    load(file);
  }
} else {
  load(path.join(path.dirname(process.execPath), 'app', 'desktop', 'main.js'));
}
