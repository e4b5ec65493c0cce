// A required font file under Jest: a reference named after the file, as the asset registry gives in the app.
module.exports = {
  process: (_source, filename) => ({ code: `module.exports = { testUri: ${JSON.stringify(filename.split(/[\\/]/).pop())} };` }),
};
