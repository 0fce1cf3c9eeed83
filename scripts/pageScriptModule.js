// A page-side script becomes a module whose value is its source text, minified: the app carries
// the text in its bundle and injects it into every portal page. Metro and Jest share this, so the
// tests run the very text the app ships.
const { minify_sync: minifySync } = require('terser');

function pageScriptModule(source) {
  // Names and white space only: compression may rewrite a script's completion value (an IIFE
  // becomes !function…), and the app reads the conversion script's.
  const { code } = minifySync(source, {
    compress: false,
    mangle: true,
    format: { comments: false },
  });
  return `module.exports = ${JSON.stringify(code)};`;
}

module.exports = { pageScriptModule };
