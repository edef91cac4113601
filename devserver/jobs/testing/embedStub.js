// Stands in for fontkit and png-js under Jest (see jest.config.js): nothing here embeds a font or a picture.
function refuse() {
  throw new Error('Embedded fonts and pictures are not available in the tests.');
}
module.exports = refuse;
module.exports.create = refuse;
module.exports.open = refuse;
