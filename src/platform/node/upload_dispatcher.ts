import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import type { buildConnector, Client, Dispatcher } from 'undici';

import { limitUnsentBytes } from './unsent_bytes_limit';

export interface UploadDispatcherOptions {
  /** A connection not open within this time has failed. */
  readonly connectMs: number;
  /** CA certificates (PEM) to trust besides Node's, as NODE_EXTRA_CA_CERTS adds them. */
  readonly extraCaCertificates?: readonly string[];
}

/** The connection a request went out on, as it was when the request started. */
export interface CarryingConnection {
  readonly socket: Socket;
  /** Whether it had carried a request before this one. */
  readonly reused: boolean;
  /** What it had read before this request: any more is a byte of the answer. */
  readonly bytesReadBefore: number;
}

/** undici's agent for the uploads, and what it tells of its connections. */
export interface UploadDispatcher {
  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): void;
  /**
   * A request starts being written: the connection that carries it, now counted as having
   * carried one. Undefined when it cannot be told (more than one connection is open): such a
   * request counts as sent on a fresh connection.
   */
  requestStarted(): CarryingConnection | undefined;
  /** An answer on this connection began this long after its body had all been handed over. */
  answered(socket: Socket, afterBodyMs: number): void;
}

const clientOptions = {
  // One request at a time on each connection, one connection per server.
  pipelining: 1,
  // A server that announces no Keep-Alive time-out (nginx) may close an idle connection at any
  // time: after 4 s of idleness it is dropped. One that announces one is left a second early.
  keepAliveTimeout: 4_000,
  keepAliveTimeoutThreshold: 1_000,
  // The HTTP client's watchdog owns the limits on a request's silences.
  headersTimeout: 0,
  bodyTimeout: 0,
} satisfies Client.Options;

// A server on this machine that answers later than this after a body, three times in a row, is
// a tunnel or a gateway to a farther one (the benchmark's link with 10 ms of round trip is
// one): the development server answered 99 % of uploads within 4.3 ms.
const promptAnswerMs = 5;
const slowAnswersOfFarServer = 3;

// A dead peer of an idle connection (a server waiting on its disk, say) is found by TCP keep-alive.
const keepAliveProbeDelayMs = 30_000;

/**
 * Makes undici's agent for the uploads: kept-alive HTTP/1.1 connections, one per server, its
 * strict parser, TLS with Node's checks of the certificate and the name, sessions resumed, and
 * `HTTP(S)_PROXY`, `ALL_PROXY` and `NO_PROXY` as the JSON calls have them. undici follows no
 * redirects. Loaded on first use: most commands upload nothing.
 */
export async function createUploadDispatcher(
  options: UploadDispatcherOptions,
): Promise<UploadDispatcher> {
  const [{ default: EnvHttpProxyAgent }, { default: UndiciClient }, { default: connector }] =
    await Promise.all([
      import('undici/lib/dispatcher/env-http-proxy-agent.js'),
      import('undici/lib/dispatcher/client.js'),
      import('undici/lib/core/connect.js'),
    ]);
  const watch = new ConnectionWatch();
  const trust = options.extraCaCertificates && {
    ca: [...rootCertificates, ...options.extraCaCertificates],
  };
  const direct = watch.connector(
    connector({
      timeout: options.connectMs,
      keepAlive: true,
      keepAliveInitialDelay: keepAliveProbeDelayMs,
      ...trust,
    } as buildConnector.BuildOptions),
  );
  // undici's agent finds a client's entry by its origin when the client reports a lost
  // connection, so a client that reports it after its successor was made closes the successor
  // too, and so on: through nginx, which closes every tenth connection, 491 of 500 uploads then
  // opened a connection of their own. The agent is not told, so the client of a server stays for
  // the command's life, opening a new connection whenever it needs one.
  class KeptClient extends UndiciClient {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      return event === 'disconnect' || EventEmitter.prototype.emit.call(this, event, ...args);
    }
  }
  // Every connection goes through the watch: straight to the server, through a proxy's tunnel,
  // or to a proxy that forwards the request.
  const factory = (origin: string | URL, given: { connect?: unknown }) =>
    new KeptClient(origin, {
      ...clientOptions,
      connect:
        given.connect === direct || typeof given.connect !== 'function'
          ? direct
          : watch.connector(given.connect as buildConnector.connector),
    });
  const proxies = proxiesOf(process.env);
  if (proxies.https) await installTunnels();
  const agentOptions = {
    factory,
    connect: direct,
    httpProxy: proxies.http,
    httpsProxy: proxies.https,
    // Read once: undici would read the environment again for every request.
    noProxy: proxies.none,
    // The TLS of a server reached through a proxy's tunnel.
    requestTls: trust,
    // A server on plain http is reached through the proxy as the JSON calls reach it: the
    // request goes to the proxy whole, since many proxies tunnel to port 443 only.
    proxyTunnel: false,
  };
  const agent = new EnvHttpProxyAgent(agentOptions);
  // undici sends https through HTTP_PROXY when no HTTPS_PROXY is set; the JSON calls (and curl)
  // go straight to the server then.
  const secure =
    proxies.http && !proxies.https
      ? new EnvHttpProxyAgent({ ...agentOptions, noProxy: '*' })
      : agent;
  return {
    dispatch: (request, handler) =>
      void (String(request.origin).startsWith('https:') ? secure : agent).dispatch(
        request,
        handler,
      ),
    requestStarted: () => watch.requestStarted(),
    answered: (socket, afterBodyMs) => watch.answered(socket, afterBodyMs),
  };
}

/**
 * A tunnel through a proxy is opened with the CONNECT method of undici's dispatchers, which its
 * package entry puts on their prototype: so does this, with that one method only.
 */
async function installTunnels(): Promise<void> {
  const [{ default: Dispatcher }, { default: connect }] = await Promise.all([
    import('undici/lib/dispatcher/dispatcher.js'),
    import('undici/lib/api/api-connect.js'),
  ]);
  Dispatcher.prototype.connect ??= connect;
}

function proxiesOf(env: NodeJS.ProcessEnv): { http?: string; https?: string; none: string } {
  const first = (...names: string[]) => names.map((name) => env[name]).find(Boolean);
  const all = first('all_proxy', 'ALL_PROXY');
  return {
    http: first('http_proxy', 'HTTP_PROXY') ?? all,
    https: first('https_proxy', 'HTTPS_PROXY') ?? all,
    none: first('no_proxy', 'NO_PROXY') ?? '',
  };
}

/**
 * Every connection of the uploads: which are open, what each carried, their TLS sessions, and
 * which have a low-water mark of unsent bytes.
 */
class ConnectionWatch {
  private readonly _open = new Set<Socket>();
  private readonly _carried = new WeakMap<Socket, number>();
  private readonly _listened = new WeakSet<Socket>();
  /** The server of each connection with the mark: its host and port. */
  private readonly _marked = new WeakMap<Socket, string>();
  private readonly _slowAnswers = new Map<string, number>();
  /** Servers on this machine that answer as far ones do: their connections get no mark. */
  private readonly _far = new Set<string>();
  // undici keeps TLS sessions by weak reference only, so a garbage collection between two
  // connections loses the session and the next handshake is a full one. The newest session of
  // each server is held here.
  private readonly _sessions = new Map<string, Buffer>();

  /** The connector, watched: what it connects is counted, held and tuned. */
  connector(connect: buildConnector.connector): buildConnector.connector {
    return (options, callback) => {
      const key = options.servername || options.hostname;
      const socket: unknown = connect(options, (error, connected) => {
        if (error || !connected) return callback(error ?? new Error('no connection'), null);
        this._watch(connected, key, `${options.hostname}:${options.port}`);
        withoutWasmTierUp(() => callback(null, connected));
      });
      // A TLS 1.2 session comes before the connection is ready: listen from the start.
      if (isSocket(socket)) this._holdSessions(socket, key);
    };
  }

  requestStarted(): CarryingConnection | undefined {
    const open = [...this._open].filter((socket) => !socket.destroyed);
    if (open.length !== 1) return undefined;
    const socket = open[0]!;
    const carried = this._carried.get(socket) ?? 0;
    this._carried.set(socket, carried + 1);
    return { socket, reused: carried > 0, bytesReadBefore: socket.bytesRead };
  }

  answered(socket: Socket, afterBodyMs: number): void {
    const server = this._marked.get(socket);
    if (server === undefined) return;
    const slow = afterBodyMs > promptAnswerMs ? (this._slowAnswers.get(server) ?? 0) + 1 : 0;
    this._slowAnswers.set(server, slow);
    if (slow < slowAnswersOfFarServer) return;
    this._far.add(server);
    for (const open of this._open) {
      if (this._marked.get(open) !== server) continue;
      this._marked.delete(open);
      limitUnsentBytes(open, 0);
    }
  }

  private _watch(socket: Socket, key: string, server: string): void {
    this._open.add(socket);
    socket.once('close', () => this._open.delete(socket));
    this._holdSessions(socket, key);
    // The mark helps only where the server reads the bytes on this machine; through a link with
    // 10 ms of round trip it cost 1.3 ms per megabyte (the README has the figures).
    if (isLoopback(socket.remoteAddress) && !this._far.has(server)) {
      this._marked.set(socket, server);
      limitUnsentBytes(socket);
    }
  }

  private _holdSessions(socket: Socket, key: string): void {
    if (this._listened.has(socket)) return;
    this._listened.add(socket);
    socket.on('session', (session: Buffer) => this._sessions.set(key, session));
  }
}

function isSocket(value: unknown): value is Socket {
  return typeof (value as Partial<Socket> | null)?.on === 'function';
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address))
  );
}

// V8 11 (Node 20) names these flags so; they imply no others, so putting them back leaves V8's
// flags as they were. Elsewhere the parser's code is left to V8.
const tieringFlags = process.versions.v8.startsWith('11.')
  ? {
      off: '--no-wasm-tier-up --no-wasm-dynamic-tiering',
      on: '--wasm-tier-up --wasm-dynamic-tiering',
    }
  : undefined;
let tieringOff = false;

/**
 * Runs what opens undici's first connection, which compiles its parser (WebAssembly), with V8's
 * tier-up of WebAssembly off for the rest of the process. Otherwise V8 compiles the busy parser
 * again in the background with its optimising compiler, and the process cannot end before that
 * is done: 55 ms at the end of every run. The baseline code parsed 3,000 answers in the same
 * time. The flags are put back as the process exits, before the command's code cache is made:
 * V8 refuses code caches made under other flags.
 */
function withoutWasmTierUp(run: () => void): void {
  if (!tieringOff && tieringFlags) {
    tieringOff = true;
    setFlagsFromString(tieringFlags.off);
    process.prependOnceListener('exit', () => setFlagsFromString(tieringFlags.on));
  }
  run();
}
