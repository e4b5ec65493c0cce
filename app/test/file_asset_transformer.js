// A required font file under Jest: its address, named after the file, as the web build gives it.
module.exports = {
  process: (_source, filename) => ({ code: `module.exports = ${JSON.stringify(`/assets/${filename.split(/[\\/]/).pop()}`)};` }),
};
