// `npm start`: the seeded development server and the web app against it, both on this machine
// only. Ctrl-C (or SIGTERM) stops both. `npm start -- --server-port N --app-port M` moves them.
// It prints the two addresses once both answer, then only warnings and errors.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs, stripVTControlCharacters } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const usage = 'Usage: npm start [-- --server-port N] [--app-port M]';
const children = [];
let stopping = false;

function refuse(message, status) {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(status);
}

function portOption(values, name, fallback) {
  const text = values[name] ?? String(fallback);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    refuse(`--${name} must be a port number from 1 to 65535, not "${text}"\n${usage}`, 2);
  }
  return port;
}

function readPorts() {
  let values;
  try {
    ({ values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals: false,
      options: { 'server-port': { type: 'string' }, 'app-port': { type: 'string' } },
    }));
  } catch (error) {
    refuse(`${error.message.split('. ')[0]}\n${usage}`, 2);
  }
  return {
    server: portOption(values, 'server-port', 3001),
    app: portOption(values, 'app-port', 8081),
  };
}

/** True when nothing listens on the port: we could take it ourselves. */
function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

async function requireFree(port, what, option) {
  if (await isFree(port)) return;
  refuse(
    `port ${port} for ${what} is taken by another program. ` +
      `Stop that program, or choose another port: npm start -- ${option} N`,
    1,
  );
}

// What the bundler prints while all is well. Anything else (a bundling error, a warning) passes.
const bundlerChatter = [
  /^Waiting on https?:\/\//,
  /^Logs for your project will appear below\.$/,
  /^Skipping (web|TypeScript) setup: /,
  /^Web Bundled \d+(\.\d+)?ms /,
];

/** Copies the stream's lines to `output`, but those that a pattern matches. */
function passLines(stream, output, dropped) {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    const plain = stripVTControlCharacters(line);
    if (!dropped.some((pattern) => pattern.test(plain))) output.write(`${line}\n`);
  });
}

/** `output`: 'ignore' for the child's stdout (its stderr is shown), or the lines to drop of both. */
function start(name, command, args, { env = {}, output }) {
  const piped = Array.isArray(output);
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', piped ? 'pipe' : output, piped ? 'pipe' : 'inherit'],
    // An undefined value leaves the variable out.
    env: Object.fromEntries(
      Object.entries({ ...process.env, ...env }).filter(([, value]) => value !== undefined),
    ),
  });
  if (piped) {
    passLines(child.stdout, process.stdout, output);
    passLines(child.stderr, process.stderr, output);
  }
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} ended (${signal ?? `exit ${code}`}); stopping the rest.`);
    void stop(1);
  });
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    void stop(1);
  });
  children.push(child);
}

async function stop(status) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  const exits = running.map((child) => new Promise((done) => child.once('exit', done)));
  for (const child of running) child.kill('SIGTERM');
  const late = setTimeout(() => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  }, 10_000);
  await Promise.all(exits);
  clearTimeout(late);
  process.exit(status);
}

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

const ports = readPorts();
await requireFree(ports.server, 'the development server', '--server-port');
await requireFree(ports.app, 'the web app', '--app-port');
const serverUrl = `http://${host}:${ports.server}`;
const appUrl = `http://${host}:${ports.app}`;

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

// The app's pages are the only ones whose scripts may call the server; expo serves them under
// both names of this machine. The server's own lines say where it listens, as printed here;
// its warnings and errors go to stderr.
start(
  'The development server',
  join(root, 'bin', 'tavrik-dev-server'),
  [
    '--seed',
    '--host',
    host,
    '--port',
    String(ports.server),
    '--allow-origin',
    appUrl,
    '--allow-origin',
    `http://localhost:${ports.app}`,
  ],
  { output: 'ignore' },
);
// Started directly rather than through npx, so that the pid held here is expo's own.
// Headless, or it spawns a download that outlives it; without its TypeScript set-up, which
// would rewrite the project's tsconfig.json. Its output is piped, so it asks nothing; not in CI
// mode, which would claim CI and stop watching the files, so that a reload of the page gets
// what changed. The browser's console stays in the
// browser (see metro.config.js). The login form defaults to the server started here, unless
// told otherwise.
start(
  'The web app',
  join(root, 'node_modules', '.bin', 'expo'),
  ['start', '--web', '--port', String(ports.app), '--host', 'localhost'],
  {
    env: {
      // Only its printing and its reloads change with it: this run reloads, and says nothing of CI.
      CI: undefined,
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      TAVRIK_FORWARD_CLIENT_LOGS: '0',
      EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER: process.env.EXPO_PUBLIC_TAVRIK_DEFAULT_SERVER ?? serverUrl,
    },
    output: bundlerChatter,
  },
);

while (
  !stopping &&
  !((await answers(`${serverUrl}/server-info/ping`)) && (await answers(appUrl)))
) {
  await new Promise((done) => setTimeout(done, 500));
}
if (!stopping) {
  console.log(`Server: ${serverUrl}`);
  console.log(`App:    ${appUrl}`);
}
