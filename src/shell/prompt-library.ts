// The prompt library panel, loaded last in the shell.
import { installPromptPanel } from './prompt-library/prompt-panel.js';

installPromptPanel();
