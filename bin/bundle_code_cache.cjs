// @ts-check
// Runs a CommonJS bundle through a V8 code cache kept beside it, so that a start deserialises
// the compiled code instead of compiling about a megabyte of JavaScript again (tavrik: 20-30 ms
// of every command's start).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const Module = require('node:module');

// V8 checks its version, its flags and the source's length, not the source itself: the cache
// names the bundle file it was made from, so that one of the same length never takes it.
/** @param {fs.Stats} stats */
function bundleKey(stats) {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}\n`;
}

/** @param {string} cachePath @param {string} key @returns {Buffer | undefined} */
function readCache(cachePath, key) {
  let data;
  try {
    data = fs.readFileSync(cachePath);
  } catch {
    return undefined;
  }
  const keyLength = Buffer.byteLength(key);
  if (data.length <= keyLength || data.toString('latin1', 0, keyLength) !== key) return undefined;
  return data.subarray(keyLength);
}

/** @param {string} cachePath @param {string} key @param {Buffer} data */
function writeCache(cachePath, key, data) {
  // Renamed into place, so that a command starting meanwhile never reads half a cache.
  const aside = `${cachePath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(aside, Buffer.concat([Buffer.from(key, 'latin1'), data]));
    fs.renameSync(aside, cachePath);
  } catch {
    // A cache that cannot be kept only costs the next start its compile.
    fs.rmSync(aside, { force: true });
  }
}

/**
 * Runs the bundle's top level as `require` would. When V8 took no cache, one is made as the
 * process exits, so that it holds every function the run compiled: V8 compiles most functions
 * on their first call. V8 refuses a cache made under other flags than those of the start that
 * reads it: `restoreStartFlags` puts back, just before the cache is made, any V8 flag that the
 * run changed.
 * @param {string} bundlePath
 * @param {string} cachePath
 * @param {() => void} [restoreStartFlags]
 * @returns {'cached' | 'compiled'} whether the code came from the cache
 */
function runBundle(bundlePath, cachePath, restoreStartFlags = () => {}) {
  const descriptor = fs.openSync(bundlePath, 'r');
  let source;
  let key;
  try {
    key = bundleKey(fs.fstatSync(descriptor));
    source = fs.readFileSync(descriptor, 'utf8');
  } finally {
    fs.closeSync(descriptor);
  }
  const cachedData = readCache(cachePath, key);
  const script = new vm.Script(Module.wrap(source), {
    filename: bundlePath,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const taken = cachedData !== undefined && !script.cachedDataRejected;
  if (!taken) {
    process.once('exit', () => {
      restoreStartFlags();
      writeCache(cachePath, key, script.createCachedData());
    });
  }
  const bundleModule = new Module(bundlePath);
  bundleModule.filename = bundlePath;
  const run = script.runInThisContext();
  run.call(
    bundleModule.exports,
    bundleModule.exports,
    Module.createRequire(bundlePath),
    bundleModule,
    bundlePath,
    path.dirname(bundlePath),
  );
  return taken ? 'cached' : 'compiled';
}

module.exports = { runBundle };
