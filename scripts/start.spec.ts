/*
 * Runs start.mjs as a real child process and judges it by its exit code and its exact output. The
 * first group covers runs that must end before any server starts: a taken port gives exit code 1,
 * a bad option 2. The second starts both servers on free ports, loads the page, sends browser
 * console lines and then stops the script with SIGTERM. Children are spawned as leaders of their
 * own process group, so that whatever they started can be killed with them.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(__dirname, 'start.mjs');

/**
 * Servers opened by takenPort, which stay open until the test is over.
 */
const listeners: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(listeners.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A port that another program holds for the length of the test. */
async function takenPort(): Promise<number> {
  const server = createServer();
  listeners.push(server);
  // Port 0 lets the system choose a free port. The address is the one start.mjs probes, so its own
  // attempt to listen fails.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // Waits for the close, or the script could still find the port taken.
  await new Promise((done) => server.close(done));
  return port;
}

/** Resolves once `url` answers, whatever its status. */
async function untilAnswering(url: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      // The body is read to its end so that the connection is not left hanging with unread data.
      await (await fetch(url)).arrayBuffer();
      return;
    } catch (error) {
      // The limit is looked at only after a failed attempt, and the error thrown is the last one
      // from fetch.
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

/** Sends the browser's console lines as the web app's bundle does, over the reload socket. */
async function sendBrowserLogs(appUrl: string, lines: readonly [string, string][]) {
  const socket = new WebSocket(`${appUrl.replace(/^http/, 'ws')}/hot`);
  await new Promise((done, fail) => {
    socket.onopen = done;
    socket.onerror = fail;
  });
  for (const [level, text] of lines) {
    socket.send(JSON.stringify({ type: 'log', mode: 'web', level, data: [text] }));
  }
  // The server reads them in order: an answer to the last means all were read.
  await new Promise((done) => {
    socket.onmessage = done;
    socket.send(JSON.stringify({ type: 'heartbeat' }));
  });
  socket.close();
}

/** Runs `npm start`'s script; a run that starts servers after all is stopped, group and all. */
async function start(argv: readonly string[]) {
  const child = spawn(process.execPath, [script, ...argv], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The negative pid addresses the whole group. A run killed this way has the code null, which
  // matches neither 1 nor 2.
  const late = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
  // `close` comes after both output streams have ended, while `exit` may come before the last text
  // is read.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  clearTimeout(late);
  return { code, stdout, stderr };
}

describe('npm start', () => {
  // The first case leaves the app port at its default, because the script checks the server port
  // first and ends there. The second passes a free server port to get as far as the app port.
  it.each([
    [
      'the server port',
      (taken: number, _free: number) => ['--server-port', String(taken)],
      (taken: number) =>
        `npm start: port ${taken} for the development server is taken by another program. ` +
        'Stop that program, or choose another port: npm start -- --server-port N\n',
    ],
    [
      'the app port',
      (taken: number, free: number) => ['--server-port', String(free), '--app-port', String(taken)],
      (taken: number) =>
        `npm start: port ${taken} for the web app is taken by another program. ` +
        'Stop that program, or choose another port: npm start -- --app-port N\n',
    ],
  ])('says which port is taken when %s is, and starts nothing', async (_case, argv, message) => {
    const taken = await takenPort();
    expect(await start(argv(taken, await freePort()))).toEqual({
      code: 1,
      stdout: '',
      stderr: message(taken),
    });
  });

  // `x` is not a number, 70000 has only digits but is above 65535, and --port is rejected by the
  // strict option parser, of whose message the script keeps the first sentence.
  it.each([
    [['--server-port', 'x'], '--server-port must be a port number from 1 to 65535, not "x"'],
    [['--app-port', '70000'], '--app-port must be a port number from 1 to 65535, not "70000"'],
    [['--port', '1'], "Unknown option '--port'"],
  ])('refuses %j with its usage', async (argv, why) => {
    const run = await start(argv);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toBe(
      `npm start: ${why}\nUsage: npm start [-- --server-port N] [--app-port M]\n`,
    );
  });
});

describe('a running npm start', () => {
  it("prints the two addresses and nothing else, the browser's console neither", async () => {
    const ports = { server: await freePort(), app: await freePort() };
    const child = spawn(
      process.execPath,
      [script, '--server-port', String(ports.server), '--app-port', String(ports.app)],
      // As a CI system would run it: reloads and printing must not change for it.
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, CI: '1' } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Set up before the waiting starts, so that an early end of the script is not missed.
    const closed = new Promise<number | null>((done) => child.on('close', done));
    const serverUrl = `http://127.0.0.1:${ports.server}`;
    const appUrl = `http://127.0.0.1:${ports.app}`;
    try {
      await untilAnswering(`${serverUrl}/server-info/ping`, 90_000);
      await untilAnswering(appUrl, 90_000);
      // A page load bundles the app, and its console lines reach the bundler.
      const page = await (await fetch(appUrl)).text();
      const bundle = /src="(\/[^"]+\.bundle[^"]*)"/.exec(page)?.[1];
      expect(bundle).toBeDefined();
      // The address comes from an HTML attribute, where & is written as &amp;. The bundler's "Web
      // Bundled" line for this request is one of those the script drops.
      expect((await fetch(`${appUrl}${bundle!.replaceAll('&amp;', '&')}`)).status).toBe(200);
      await sendBrowserLogs(appUrl, [
        ['log', 'Backed up IMG_0001.jpg'],
        ['warn', 'A warning of the page'],
        ['error', 'An error of the page'],
      ]);
      // Goes to the script alone and not to its group, so the script has to stop both servers
      // itself.
      process.kill(child.pid!, 'SIGTERM');
      expect(await closed).toBe(0);
    } finally {
      try {
        // Clears away what is left of the group when a step above has failed.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
    expect({ stdout, stderr }).toEqual({
      stdout: `Server: ${serverUrl}\nApp:    ${appUrl}\n`,
      stderr: '',
    });
  }, 180_000);
});
