// Compiles the module with the node-gyp that npm brings, after npm has installed the packages.
// A failed build leaves the uploads as Node makes them, so it only warns.
'use strict';
const { spawnSync } = require('node:child_process');

// node-gyp-bin, which npm puts on the PATH of its scripts, holds a .cmd on Windows, which only a
// shell runs; a shell takes the arguments as they are, so the folder goes in quotes.
const onWindows = process.platform === 'win32';
const directory = onWindows ? `"${__dirname}"` : __dirname;
const result = spawnSync('node-gyp', ['rebuild', '--directory', directory, '--loglevel=warn'], {
  stdio: 'inherit',
  shell: onWindows,
});
if (result.status !== 0) {
  process.stderr.write(
    'tavrik: the socket options module could not be built (see above); uploads work without it\n',
  );
}
