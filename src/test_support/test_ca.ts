import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A key and its certificate, as PEM text and as files. */
export interface TestKeyPair {
  readonly key: string;
  readonly cert: string;
  readonly keyPath: string;
  readonly certPath: string;
}

/** A private CA of the test's own, and server certificates made with and without it. */
export interface TestCertificates {
  /** The CA's certificate: what a client must trust (NODE_EXTRA_CA_CERTS, or `ca`). */
  readonly ca: string;
  readonly caPath: string;
  /** Signed by the CA for localhost and 127.0.0.1. */
  readonly server: TestKeyPair;
  /** Signed by the CA for another name only. */
  readonly wrongName: TestKeyPair;
  /** Signed by the CA for localhost and 127.0.0.1, and expired. */
  readonly expired: TestKeyPair;
  /** For localhost and 127.0.0.1, signed by itself. */
  readonly selfSigned: TestKeyPair;
  /** Removes the files. */
  remove(): Promise<void>;
}

const loopbackNames = 'subjectAltName=DNS:localhost,IP:127.0.0.1';
const keyOptions = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/**
 * Makes a CA and certificates with openssl in a folder of their own, for TLS test servers:
 * nothing of it is committed, and every run has its own CA, which no system trusts.
 */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrik-test-ca-'));
  const path = (name: string) => join(dir, name);
  await run('openssl', [
    'req',
    '-x509',
    ...keyOptions,
    '-keyout',
    path('ca.key'),
    '-out',
    path('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Tavrik test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const signed = async (name: string, names: string, days: number): Promise<TestKeyPair> => {
    await run('openssl', [
      'req',
      ...keyOptions,
      '-keyout',
      path(`${name}.key`),
      '-out',
      path(`${name}.csr`),
      '-subj',
      '/CN=tavrik test server',
    ]);
    await writeFile(path(`${name}.ext`), `${names}\nextendedKeyUsage=serverAuth\n`);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      path(`${name}.csr`),
      '-CA',
      path('ca.pem'),
      '-CAkey',
      path('ca.key'),
      '-CAcreateserial',
      '-out',
      path(`${name}.pem`),
      // A negative count: the certificate ends before it begins, so it has expired.
      '-days',
      String(days),
      '-extfile',
      path(`${name}.ext`),
    ]);
    return pair(name);
  };
  const pair = async (name: string): Promise<TestKeyPair> => ({
    key: await readFile(path(`${name}.key`), 'utf8'),
    cert: await readFile(path(`${name}.pem`), 'utf8'),
    keyPath: path(`${name}.key`),
    certPath: path(`${name}.pem`),
  });
  const server = await signed('server', loopbackNames, 2);
  const wrongName = await signed('wrong-name', 'subjectAltName=DNS:wrong.example', 2);
  const expired = await signed('expired', loopbackNames, -1);
  await run('openssl', [
    'req',
    '-x509',
    ...keyOptions,
    '-keyout',
    path('self-signed.key'),
    '-out',
    path('self-signed.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    loopbackNames,
  ]);
  return {
    ca: await readFile(path('ca.pem'), 'utf8'),
    caPath: path('ca.pem'),
    server,
    wrongName,
    expired,
    selfSigned: await pair('self-signed'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
