// The reading engines, loaded as they are: through the TypeScript loader's hooks they load several times
// slower.
module.exports = {
  pdf: () => require('pdf-parse'),
  ocr: () => require('tesseract.js'),
  english: () => require('@tesseract.js-data/eng'),
};
