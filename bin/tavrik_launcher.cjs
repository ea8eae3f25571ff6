// @ts-check
// Runs the command from one bundle of its TypeScript sources and packages. esbuild makes the
// bundle on first use and again whenever one of its inputs has changed; loading one file takes
// about a tenth of the time that compiling the sources module by module takes at every start.
// Node resolves npm's link to bin/tavrik, so __dirname is the checkout's own bin folder.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const v8 = require('node:v8');

const { runBundle } = require('./bundle_code_cache.cjs');

const root = path.join(__dirname, '..');
const entry = path.join('src', 'cli', 'tavrik.ts');
const cacheDir = path.join(root, 'node_modules', '.cache', 'tavrik');
const bundlePath = path.join(cacheDir, 'tavrik.cjs');
const codeCachePath = path.join(cacheDir, 'tavrik.cjs.v8-cache');
const headerMark = '// tavrik bundle ';
// What the build depends on besides the files it reads: a change here makes older bundles stale.
const buildKey = `6 node ${process.versions.node}`;
// Read by esbuild without being inputs: compiler options, and the record of installed packages.
const settingFiles = [
  'tsconfig.json',
  'package.json',
  path.join('node_modules', '.package-lock.json'),
];

/** @typedef {[relative: string, size: number, mtimeMs: number]} FileStamp */

/** @param {string} relative @returns {FileStamp} */
function fileStamp(relative) {
  const stats = fs.statSync(path.join(root, relative), { throwIfNoEntry: false });
  return stats ? [relative, stats.size, stats.mtimeMs] : [relative, -1, 0];
}

/** @param {FileStamp} stamp */
function sameStamp([relative, size, mtimeMs]) {
  const [, nowSize, nowMtimeMs] = fileStamp(relative);
  return nowSize === size && nowMtimeMs === mtimeMs;
}

/** The bundle's first line: the build key and every input with the size and time it had. */
function readHeader() {
  let descriptor;
  try {
    descriptor = fs.openSync(bundlePath, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.allocUnsafe(256 * 1024);
    const length = fs.readSync(descriptor, head, 0, head.length, 0);
    const end = head.indexOf(10);
    if (end < 0 || end >= length) return null;
    const line = head.toString('utf8', 0, end);
    return line.startsWith(headerMark) ? JSON.parse(line.slice(headerMark.length)) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(descriptor);
  }
}

function isFresh() {
  const header = readHeader();
  return header !== null && header.key === buildKey && header.inputs.every(sameStamp);
}

// The command talks over node:http alone. As axios loads, its fetch adapter builds test
// requests and its helpers read the global FormData: either makes Node load its own fetch
// implementation, about a tenth of the start. The bundle leaves both out. Its HTTP/2 support,
// used only when a call asks for HTTP/2, loads Node's http2 on first use instead of at the
// start (3-5 ms), and so does its agent for HTTPS through a proxy, which is used only then.
// The form-data package serves axios only for objects that it sends as multipart forms; the
// command makes its own upload bodies, and the package with its table of media types took
// 10 ms of each start.
const formDataRead = "typeof G.FormData !== 'undefined' ? G.FormData : undefined";
const http2Import = "import http2 from 'http2';";
const http2OnFirstUse =
  "const http2 = { get constants() { return require('http2').constants; }, " +
  "connect: (...args) => require('http2').connect(...args) };";
const proxyAgentImport = "import HttpsProxyAgent from 'https-proxy-agent';";
// Constructed and tested with instanceof only on the way through a proxy.
const proxyAgentOnFirstUse =
  'const HttpsProxyAgent = new Proxy(function HttpsProxyAgent() {}, {\n' +
  "  construct: (_target, args) => Reflect.construct(require('https-proxy-agent'), args),\n" +
  "  get: (_target, key) => Reflect.get(require('https-proxy-agent'), key),\n" +
  '});';
// undici, which sends the uploads, loads its HTTP/2 client, and with it Node's http2 (3 ms), at
// its start; the uploads speak HTTP/1.1, so it loads on first use. Its fetch implementation
// (90 KB of the bundle) serves only bodies given as a FormData, which the command never sends.
const h2ClientImport = "const connectH2 = require('./client-h2.js')";
const h2ClientOnFirstUse =
  "let h2Client;\nconst connectH2 = (...args) => (h2Client ??= require('./client-h2.js'))(...args)";
const fetchBodyStandIn =
  'module.exports.extractBody = () => {\n' +
  "  throw new Error('tavrik sends no FormData bodies through undici');\n" +
  '};\n';
const formDataStandIn =
  'module.exports = class FormData {\n' +
  '  constructor() {\n' +
  "    throw new Error('tavrik builds its multipart bodies itself; axios must not');\n" +
  '  }\n' +
  '};\n';

/**
 * The text with each of its `from` parts replaced; a part it lacks fails the build, so that an
 * update of the package that moved the text is noticed instead of loading everything again.
 * @param {string} text @param {string} file @param {[from: string, to: string][]} replacements
 */
function patched(text, file, replacements) {
  for (const [from, to] of replacements) {
    if (!text.includes(from)) throw new Error(`${file} no longer holds: ${from}`);
    text = text.replace(from, to);
  }
  return text;
}

/** @type {import('esbuild').Plugin} */
const withoutFetch = {
  name: 'without-fetch',
  setup(build) {
    build.onLoad({ filter: /[\\/]axios[\\/]lib[\\/]adapters[\\/]fetch\.js$/ }, () => ({
      contents:
        'export const getFetch = () => false;\n' +
        'export const isFetchAdapter = () => false;\n' +
        'export default false;\n',
      loader: 'js',
    }));
    build.onResolve({ filter: /^form-data$/ }, () => ({
      path: 'form-data',
      namespace: 'stand-in',
    }));
    build.onLoad({ filter: /^form-data$/, namespace: 'stand-in' }, () => ({
      contents: formDataStandIn,
      loader: 'js',
    }));
    build.onResolve({ filter: /^\.\.\/web\/fetch\/body\.js$/ }, (args) =>
      /[\\/]undici[\\/]lib[\\/]dispatcher$/.test(args.resolveDir)
        ? { path: 'undici-fetch-body', namespace: 'stand-in' }
        : undefined,
    );
    build.onLoad({ filter: /^undici-fetch-body$/, namespace: 'stand-in' }, () => ({
      contents: fetchBodyStandIn,
      loader: 'js',
    }));
    /** @param {RegExp} filter @param {[from: string, to: string][]} replacements */
    const patch = (filter, replacements) =>
      build.onLoad({ filter }, async (args) => ({
        contents: patched(await fs.promises.readFile(args.path, 'utf8'), args.path, replacements),
        loader: 'js',
      }));
    patch(/[\\/]axios[\\/]lib[\\/]utils\.js$/, [[formDataRead, 'undefined']]);
    patch(/[\\/]axios[\\/]lib[\\/]helpers[\\/]Http2Sessions\.js$/, [
      [http2Import, http2OnFirstUse],
    ]);
    patch(/[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client\.js$/, [
      [h2ClientImport, h2ClientOnFirstUse],
    ]);
    patch(/[\\/]axios[\\/]lib[\\/]adapters[\\/]http\.js$/, [
      [http2Import, http2OnFirstUse],
      [proxyAgentImport, proxyAgentOnFirstUse],
    ]);
  },
};

async function build() {
  const esbuild = require('esbuild');
  const started = Date.now();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node}`,
    // Off: it wraps every function made at run time in a call, and no code here reads the name
    // of a function or class (bundling renames a few where modules use the same top-level name).
    keepNames: false,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'error',
    plugins: [withoutFetch],
  });
  // npm rewrites its record of the installed packages whenever it changes one, so the stamp of
  // that record stands for every package file: a start checks a hundred files fewer.
  const sources = Object.keys(result.metafile.inputs).filter(
    (input) => !input.startsWith('node_modules/') && !input.startsWith('stand-in:'),
  );
  const inputs = [...sources, ...settingFiles].map(fileStamp);
  // A source saved during the build may not be in it: such a bundle serves this run only.
  const settled = inputs.every(([, , mtimeMs]) => mtimeMs < started);
  const key = settled ? buildKey : 'unsettled';
  const header = `${headerMark}${JSON.stringify({ key, inputs })}\n`;
  const aside = (/** @type {{ path: string }} */ file) => `${file.path}.${process.pid}.tmp`;
  for (const file of result.outputFiles) {
    if (file.path.endsWith('.map')) {
      // The header line moves the code down by one line.
      const map = JSON.parse(file.text);
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(aside(file), JSON.stringify(map));
    } else {
      // esbuild escapes what is not ASCII in the code, not in comments: those characters become
      // "?", one for each UTF-16 unit so that the source map's columns still hold.
      const code = file.text.replace(/[^\x00-\x7f]/g, '?');
      fs.writeFileSync(aside(file), header + code);
    }
  }
  // Renamed into place, the bundle last, so that a command starting meanwhile never reads a
  // half-written file.
  const ordered = [...result.outputFiles].sort(
    (a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')),
  );
  for (const file of ordered) fs.renameSync(aside(file), file.path);
}

function cacheIsWritable() {
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.accessSync(cacheDir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// A backup holds every asset of its folder for the whole run, and V8 lets garbage grow to about
// four times the live heap before a full collection, so the peak memory grew with the folder.
// With 30 % the peak stays near the live size (20,000 files: 137 MB to 120 MB, same time).
// Set once the code has loaded, and put back before the bundle's code cache is made: under
// changed flags V8 refuses code caches, Node's own modules' and the bundle's.
/** @param {number} percent 0 lets V8 choose, as it does by default */
function growHeapBy(percent) {
  v8.setFlagsFromString(`--heap-growing-percent=${percent}`);
}

function start() {
  runBundle(bundlePath, codeCachePath, () => growHeapBy(0));
  growHeapBy(30);
}

if (isFresh()) {
  start();
} else if (cacheIsWritable()) {
  build().then(start, (/** @type {any} */ error) => {
    // A failed build carries esbuild's messages, which it has printed already.
    const why = Array.isArray(error.errors) ? 'see above' : error.message;
    process.stderr.write(`tavrik: the command could not be built from its sources (${why})\n`);
    process.exit(1);
  });
} else {
  // No place to keep a bundle: compile the sources as they are loaded.
  require('tsx/cjs/api').register();
  require(path.join(root, entry));
  growHeapBy(30);
}
