// The PNG library's own start-up (its bundled stream, zlib and buffer shims) is a long task of its
// own; required here, it runs at the first PNG decode or encode instead of with the codec.
let png;
exports.pngLibrary = () => {
  png ??= require('pngjs/browser.js').PNG;
  return png;
};
