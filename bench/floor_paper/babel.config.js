// The same transform as our app's (Paper's import rewriting included), so that the two
// builds differ in what they draw, not in how they are built.
module.exports = require('../../babel.config.js');
