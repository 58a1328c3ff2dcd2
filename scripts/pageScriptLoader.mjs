// `node --import tsx --import ./scripts/pageScriptLoader.mjs …`: the core from source, with its page script.
import { register } from 'node:module';

register('./pageScriptHooks.mjs', import.meta.url);
