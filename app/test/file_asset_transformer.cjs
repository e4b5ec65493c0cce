// A required font file under Jest: its address, named after the file, as the web build gives it.
const { createHash } = require('node:crypto');
const fs = require('node:fs');

// Jest keeps transformed files by their source; this file's own text goes into the key, so a change
// here is not answered from that cache.
const SELF = fs.readFileSync(__filename, 'utf8');

module.exports = {
  process: (_source, filename) => ({ code: `module.exports = ${JSON.stringify(`/assets/${filename.split(/[\\/]/).pop()}`)};` }),
  getCacheKey: (source, filename) => createHash('sha256').update(SELF).update(filename).update(source).digest('hex'),
};
