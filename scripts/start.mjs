// `npm start`: the seeded development server and the web app against it, both on this machine
// only. Ctrl-C (or SIGTERM) stops both.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverUrl = 'http://127.0.0.1:3001';
const appUrl = 'http://127.0.0.1:8081';
const children = [];
let stopping = false;

function start(name, command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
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

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

start('The development server', join(root, 'bin', 'tavrik-dev-server'), [
  '--seed',
  '--host',
  '127.0.0.1',
  '--port',
  '3001',
]);
// Started directly rather than through npx, so that the pid held here is expo's own.
// Headless, or it spawns a download that outlives it; without its TypeScript set-up, which
// would rewrite the project's tsconfig.json.
start(
  'The web app',
  join(root, 'node_modules', '.bin', 'expo'),
  ['start', '--web', '--port', '8081', '--host', 'localhost'],
  { CI: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
);

console.log(`Server: ${serverUrl}`);
console.log(`App:    ${appUrl}`);
while (
  !stopping &&
  !((await answers(`${serverUrl}/server-info/ping`)) && (await answers(appUrl)))
) {
  await new Promise((done) => setTimeout(done, 500));
}
if (!stopping) console.log(`Ready: open ${appUrl} (server ${serverUrl}). Ctrl-C stops both.`);
