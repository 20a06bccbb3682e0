// Loaded into a benchmark page: the region edit's own paste-back, as the page runs it.
import { LocalEditEngine } from '../../src/engines/local-edit-engine.js';
import { blendGenerated } from '../../src/pages/edit/local-edit/edit-job.js';

(window as unknown as { benchPaste: unknown }).benchPaste = { blendGenerated, LocalEditEngine };
