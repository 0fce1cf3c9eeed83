// Same as the Metro transformer: a page-side script is imported as its source text.
module.exports = {
  process(src) {
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
