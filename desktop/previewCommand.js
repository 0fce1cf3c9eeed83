// `npm run preview`: the preview in this one Node process, started cheaply. playwright-core, the
// largest part, is loaded before TypeScript's loader is registered, so none of it passes through
// that loader's hooks, and only its CommonJS hook is registered (no module loader thread).
'use strict';
require('playwright-core');
require('tsx/cjs');
void require('./preview.ts').main();
