// Page-side scripts under assets/js are shipped as text, to be evaluated in the web view, so
// they become string modules instead of being compiled into the app bundle.
const path = require('path');

const { pageScriptModule } = require('./scripts/pageScriptModule');

const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  })
);

const pageScripts = path.join(__dirname, 'assets', 'js') + path.sep;

function isPageScript(filename) {
  const full = path.resolve(__dirname, filename);
  return full.startsWith(pageScripts) && full.endsWith('.js');
}

// A page script's module text depends on its minification too: a change there must not leave
// Metro's cache serving texts made the old way.
const minification = require('node:crypto')
  .createHash('sha256')
  .update(require('node:fs').readFileSync(require.resolve('./scripts/pageScriptModule'), 'utf8'))
  .update(require('terser/package.json').version)
  .digest('hex');

module.exports = {
  ...upstream,
  getCacheKey(...args) {
    return `${upstream.getCacheKey?.(...args) ?? ''}:${minification}`;
  },
  transform(props) {
    if (isPageScript(props.filename)) {
      return upstream.transform({
        ...props,
        src: pageScriptModule(props.src),
      });
    }
    return upstream.transform(props);
  },
};
