'use strict';
// The compiled module, or null where it could not be built (no compiler at install time).
let socketOptions = null;
try {
  socketOptions = require('./build/Release/socket_options.node');
} catch {
  socketOptions = null;
}
module.exports = socketOptions;
