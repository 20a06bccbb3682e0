// Loaded into a benchmark page: the colour adjustment's full-size save as the page runs it
// (straight pixels), and the pieces of the 2D canvas path it replaced, for the baselines.
import { ColorAdjustEngine } from '../../src/engines/color-adjust-engine.js';
import { encodePixels, readPixels } from '../../src/page-kit/common/straight-pixels.js';
import { bareLoop, SETTINGS } from './bare-colour-loop.js';

(window as unknown as { benchColour: unknown }).benchColour = { ColorAdjustEngine, encodePixels, readPixels, bareLoop, SETTINGS };
