// Same as the Metro transformer: a page-side script is imported as its (minified) source text.
const { pageScriptModule } = require('./pageScriptModule');

module.exports = {
  process(src) {
    return { code: pageScriptModule(src) };
  },
};
