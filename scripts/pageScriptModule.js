// A page-side script becomes a module whose value is its source text, minified: the app carries
// the text in its bundle and injects it into every portal page. Metro and Jest share this, so the
// tests run the very text the app ships.
const { minify_sync: minifySync } = require('terser');

function pageScriptModule(source) {
  // Compressed with its completion value kept (`expression`): the app reads the conversion
  // script's.
  const { code } = minifySync(source, {
    compress: { expression: true },
    mangle: true,
    format: { comments: false },
  });
  return `module.exports = ${JSON.stringify(code)};`;
}

module.exports = { pageScriptModule };
