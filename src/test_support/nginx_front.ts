import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { TestCertificateFiles } from './tls_certificates';

/** Debian's nginx (nginx-light); tests that need it are skipped where it is missing. */
export const nginxPath = '/usr/sbin/nginx';
export const hasNginx = existsSync(nginxPath);

export interface NginxFrontOptions {
  /** Where it passes the requests: "http://127.0.0.1:<port>". */
  readonly upstream: string;
  /** The certificate it serves, for localhost and 127.0.0.1. */
  readonly certificate: TestCertificateFiles;
  /** How long it keeps an idle client connection; it announces no Keep-Alive time-out. */
  readonly keepaliveTimeout?: string;
  /** How many requests a client connection carries before it is closed. */
  readonly keepaliveRequests?: number;
  /** How long it waits between two reads from the upstream. */
  readonly proxyReadTimeout?: string;
}

export interface NginxFront {
  /** "https://localhost:<port>". */
  readonly url: string;
  /** Reloads the configuration, as an administrator does: new workers, old ones wind down. */
  reload(): Promise<void>;
  /** Waits until the reloads are over: one worker left, the old ones gone. */
  settled(): Promise<void>;
  /** What it logged of its errors. */
  errorLog(): Promise<string>;
  /** The requests it took: the client connection's number, whether it resumed a TLS session. */
  requests(): Promise<{ connection: number; resumed: boolean; line: string; status: number }[]>;
  close(): Promise<void>;
}

const run = promisify(execFile);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function listening(port: number, nginx: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (nginx.exitCode !== null) throw new Error(`nginx ended (${nginx.exitCode})`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start listening');
}

/** How many processes the master has (its workers, old and new), from /proc. */
async function workersOf(masterPid: number): Promise<number> {
  let count = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The parent's pid is the second field after the command's name in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === masterPid) count += 1;
  }
  return count;
}

/**
 * Debian's nginx as a self-hoster puts it in front of the server: TLS, request buffering on,
 * short keep-alive, reloads. It runs as a child of the test with a configuration of its own in
 * a folder of its own (pid, logs and temporary files there too), on a free loopback port.
 */
export async function startNginxFront(options: NginxFrontOptions): Promise<NginxFront> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrik-nginx-'));
  const path = (name: string) => join(dir, name);
  await mkdir(path('temp'));
  const port = await freePort();
  const config = path('nginx.conf');
  await writeFile(
    config,
    `daemon off;
master_process on;
worker_processes 1;
pid ${path('nginx.pid')};
lock_file ${path('nginx.lock')};
error_log ${path('error.log')} warn;
${process.getuid?.() === 0 ? `user ${userInfo().username};` : ''}
events { worker_connections 64; }
http {
  log_format requests '$connection $ssl_session_reused $status $request';
  access_log ${path('access.log')} requests;
  client_body_temp_path ${path('temp')}/body;
  proxy_temp_path ${path('temp')}/proxy;
  fastcgi_temp_path ${path('temp')}/fastcgi;
  uwsgi_temp_path ${path('temp')}/uwsgi;
  scgi_temp_path ${path('temp')}/scgi;
  keepalive_timeout ${options.keepaliveTimeout ?? '1s'};
  keepalive_requests ${options.keepaliveRequests ?? 10};
  client_max_body_size 0;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${options.certificate.certPath};
    ssl_certificate_key ${options.certificate.keyPath};
    location / {
      proxy_pass ${options.upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_request_buffering on;
      proxy_read_timeout ${options.proxyReadTimeout ?? '5s'};
    }
  }
}
`,
  );
  const args = ['-p', dir, '-c', config, '-e', path('error.log')];
  const nginx = spawn(nginxPath, args, { stdio: 'ignore' });
  await listening(port, nginx);
  return {
    url: `https://localhost:${port}`,
    reload: async () => {
      await run(nginxPath, [...args, '-s', 'reload']);
    },
    settled: async () => {
      for (let tries = 0; tries < 200 && (await workersOf(nginx.pid!)) > 1; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    errorLog: () => readFile(path('error.log'), 'utf8').catch(() => ''),
    requests: async () => {
      const log = await readFile(path('access.log'), 'utf8').catch(() => '');
      return log
        .split('\n')
        .filter(Boolean)
        .map((entry) => {
          const [connection, reused, status, ...line] = entry.split(' ');
          return {
            connection: Number(connection),
            resumed: reused === 'r',
            status: Number(status),
            line: line.join(' '),
          };
        });
    },
    close: async () => {
      if (nginx.exitCode === null) {
        const ended = new Promise((resolve) => nginx.once('exit', resolve));
        nginx.kill('SIGTERM');
        await ended;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
