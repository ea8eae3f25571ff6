// Compiles the module with the node-gyp that npm brings, after npm has installed the packages.
// A failed build leaves the uploads as Node makes them, so it only warns.
'use strict';
const { spawnSync } = require('node:child_process');

const result = spawnSync('node-gyp', ['rebuild', '--directory', __dirname, '--loglevel=warn'], {
  stdio: 'inherit',
  // node-gyp-bin, which npm puts on the PATH of its scripts, holds a .cmd on Windows.
  shell: process.platform === 'win32',
});
if (result.status !== 0) {
  process.stderr.write(
    'tavrik: the socket options module could not be built (see above); uploads work without it\n',
  );
}
