// @ts-check
// Runs a CommonJS bundle through a V8 code cache kept beside it, so that a start deserialises
// the compiled code instead of compiling about a megabyte of JavaScript again (tavrik: 20-30 ms
// of every command's start).
'use strict';
const { isAscii } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const Module = require('node:module');

// V8 checks its version, its flags and the source's length, not the source itself: the cache
// names the bundle file it was made from, so that one of the same length never takes it.
/** @param {fs.Stats} stats */
function bundleKey(stats) {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

// The first run after a build makes the cache from what it compiled, which may be a short
// command's code only: every backup would then compile its own functions at each start (a
// cache of 677 KB instead of 832 KB, 15-25 ms more to the first upload). So the runs that take
// the cache write it again, with what they compiled on top, until this many runs have written it.
const cacheWrites = 4;

/**
 * The cached code for the bundle with this key, and how many runs have written it.
 * @param {string} cachePath @param {string} key
 * @returns {{ readonly data: Buffer, readonly writes: number } | undefined}
 */
function readCache(cachePath, key) {
  let data;
  try {
    data = fs.readFileSync(cachePath);
  } catch {
    return undefined;
  }
  const end = data.indexOf(10);
  if (end < 0 || end + 1 >= data.length) return undefined;
  const [lineKey, writtenBy] = data.toString('latin1', 0, end).split(' ');
  if (lineKey !== key) return undefined;
  // A cache from before runs were counted has been written once.
  const writes = writtenBy === undefined ? 1 : Number(writtenBy);
  return { data: data.subarray(end + 1), writes: Number.isInteger(writes) ? writes : cacheWrites };
}

/** @param {string} cachePath @param {string} key @param {number} writes @param {Buffer} data */
function writeCache(cachePath, key, writes, data) {
  // Renamed into place, so that a command starting meanwhile never reads half a cache.
  const aside = `${cachePath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(aside, Buffer.concat([Buffer.from(`${key} ${writes}\n`, 'latin1'), data]));
    fs.renameSync(aside, cachePath);
  } catch {
    // A cache that cannot be kept only costs the next start its compile.
    fs.rmSync(aside, { force: true });
  }
}

/**
 * Runs the bundle's top level as `require` would. When V8 took no cache, or one that fewer than
 * `cacheWrites` runs have written, a cache is made as the process exits, so that it holds every
 * function the run compiled (V8 compiles most functions on their first call) and those it took
 * from the cache. V8 refuses a cache made under other flags than those of the start that reads
 * it: `restoreStartFlags` puts back, just before the cache is made, any V8 flag that the run
 * changed.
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
    const bytes = fs.readFileSync(descriptor);
    // ASCII, as the build writes it, is one byte per character: decoding the megabyte as UTF-8
    // took 5-6 ms of every start.
    source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  } finally {
    fs.closeSync(descriptor);
  }
  const cached = readCache(cachePath, key);
  const script = new vm.Script(Module.wrap(source), {
    filename: bundlePath,
    cachedData: cached?.data,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const taken = cached !== undefined && !script.cachedDataRejected;
  const writes = taken ? cached.writes : 0;
  if (writes < cacheWrites) {
    process.once('exit', () => {
      restoreStartFlags();
      writeCache(cachePath, key, writes + 1, script.createCachedData());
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
