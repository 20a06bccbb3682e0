// The page-side owner of the model configuration. It is loaded first by the shell page
// and installs `window.ModelConfigStore`; pages reach it only through KestroRuntime.
import { takeHostSecret } from './model-config/host-secret.js';
import { plainKeys, sealedKeys } from './model-config/key-protection.js';
import { createModelConfigStore } from './model-config/store.js';

// Taken before anything else runs on this page, so no frame can read it later.
const secret = window === window.top ? takeHostSecret(window) : undefined;
window.ModelConfigStore = createModelConfigStore(secret === undefined ? plainKeys : sealedKeys(secret));
