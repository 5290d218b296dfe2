// The rich-text library's delta package asks for lodash.clonedeep by require(): it gets the copy from lodash-es
// that the editor itself uses, so lodash is in the app once.
module.exports = require('lodash-es/cloneDeep.js').default;
