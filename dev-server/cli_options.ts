/*
 * Turns the command line into DevServerOptions and decides whether the user needs a warning about
 * the demo account. parseCliOptions lets parseArgs check the option names, then hands the texts to
 * wholeNumber, account and webOrigin, which return a checked value or throw with the option's name
 * in the message. publicPasswordWarning works on the finished options and uses isLoopback to judge
 * the host. Nothing here prints, exits or starts a server.
 */
import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { loginDefaults } from '../src/shared/config/login_defaults';
import type { DevServerOptions, DevServerUser } from './start_dev_server';

export const usage =
  'Usage: tavrik-dev-server [--host 127.0.0.1] [--port 3001] [--data-dir DIR] [--seed]\n' +
  '                         [--user EMAIL:PASSWORD]... [--page-size N] [--allow-origin URL]...';

export const help = `${usage}

A development server for the Tavrik app and the tavrik command.

  --host HOST            address to listen on (default 127.0.0.1; 0.0.0.0 for a phone)
  --port N               port to listen on, 0 for any free one (default 3001)
  --data-dir DIR         where accounts, assets and files are kept (default .dev-data/)
  --seed                 add the demo account, ${loginDefaults.email} / ${loginDefaults.password},
                         and a sample library, when missing
  --user EMAIL:PASSWORD  add this account when missing; may be given more than once
  --page-size N          assets per timeline page (default 100)
  --allow-origin URL     a web page origin, such as http://127.0.0.1:8081, whose scripts may
                         call the server; may be given more than once. Phones and the tavrik
                         command need none
  -h, --help             print this help`;

function wholeNumber(text: string, name: string, min: number, max: number): number {
  const value = Number(text);
  // Number alone is too lenient: it turns '1e3' into 1000 and '0x10' into 16. The digits test
  // refuses these, and signs, fractions and spaces as well.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function account(text: string): DevServerUser {
  // Split at the first colon: e-mail addresses hold none, passwords may.
  const colon = text.indexOf(':');
  const email = text.slice(0, colon);
  const password = text.slice(colon + 1);
  if (colon < 1 || password === '') throw new Error(`--user needs EMAIL:PASSWORD, not "${text}"`);
  return { email, password };
}

/** The origin a browser sends for pages under `text`, which must name nothing but one. */
function webOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The parser gives '/' for an absent path as well as for a lone final slash, so either passes,
  // while '/app' does not.
  const bare = url !== undefined && url.pathname === '/' && !url.search && !url.hash;
  // 'localhost:8081' does parse, with 'localhost:' as its scheme, so it is the protocol list that
  // refuses it.
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || !bare) {
    throw new Error(`--allow-origin needs a scheme, host and port only, not "${text}"`);
  }
  return url.origin;
}

/**
 * The server options of a command line, or null when it asks for the help; throws with a
 * message fit for the user.
 */
export function parseCliOptions(
  argv: readonly string[],
  defaultDataDir: string,
): DevServerOptions | null {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '3001' },
      'data-dir': { type: 'string', default: defaultDataDir },
      seed: { type: 'boolean', default: false },
      user: { type: 'string', multiple: true, default: [] },
      'page-size': { type: 'string', default: '100' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Comes before the value checks, so '--help --port x' still gives the help; an unknown option
  // has already thrown in parseArgs.
  if (values.help) return null;
  return {
    host: values.host,
    port: wholeNumber(values.port, 'port', 0, 65535),
    dataDir: values['data-dir'],
    seed: values.seed,
    users: values.user.map(account),
    pageSize: wholeNumber(values['page-size'], 'page-size', 1, 100000),
    allowedOrigins: values['allow-origin'].map(webOrigin),
  };
}

/** Whether only this machine can reach an address of that name. */
function isLoopback(host: string): boolean {
  // Strips the brackets of an IPv6 host: '[::1]' becomes '::1'.
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const ipv4 = bare.replace(/^::ffff:/, '');
  // isIPv4 keeps out host names that merely begin the same way, such as '127.example.test'.
  return isIPv4(ipv4) && ipv4.startsWith('127.');
}

/** What to tell the user when the demo account, whose password is public, can be reached. */
export function publicPasswordWarning(options: DevServerOptions): string | undefined {
  const host = options.host ?? '127.0.0.1';
  if (!options.seed || isLoopback(host)) return undefined;
  return (
    `Warning: --seed adds the demo account ${loginDefaults.email} with the published password ` +
    `"${loginDefaults.password}", and --host ${host} lets other machines reach this server: ` +
    'anyone on the network can sign in with it. Use --user with a password of your own instead.'
  );
}
