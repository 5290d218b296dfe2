// As clone_deep.cjs, for lodash.isequal.
module.exports = require('lodash-es/isEqual.js').default;
