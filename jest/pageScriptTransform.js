// Same as the Metro transformer: a page-side script is imported as its (minified) source text.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const { pageScriptModule } = require('../scripts/pageScriptModule');

// Jest's cache would otherwise keep texts made by an earlier version of the minification.
const transformSource = readFileSync(require.resolve('../scripts/pageScriptModule'), 'utf8');
const terserVersion = require('terser/package.json').version;

module.exports = {
  process(src) {
    return { code: pageScriptModule(src) };
  },
  getCacheKey(src, filename) {
    return createHash('sha256')
      .update(transformSource)
      .update(terserVersion)
      .update(filename)
      .update(src)
      .digest('hex');
  },
};
