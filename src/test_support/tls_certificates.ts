import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The server certificates a test can pick, each for the one key `key`. */
export type TestLeaf =
  /** Signed by the private CA, for localhost and 127.0.0.1. */
  | 'trusted'
  /** Its own issuer, for localhost and 127.0.0.1. */
  | 'selfSigned'
  /** Signed by the private CA, for another name only. */
  | 'wrongName'
  /** Signed by the private CA; ended in 2020. */
  | 'expired'
  /** Signed by the private CA; begins in 2100. */
  | 'notYetValid';

/** A server's certificate and key as files, as a server configured by file (nginx) reads them. */
export interface TestCertificateFiles {
  readonly certPath: string;
  readonly keyPath: string;
}

export interface TestCertificates {
  /** The private CA's certificate, PEM: what a client given its CAs by hand must trust. */
  readonly ca: string;
  /** The private CA's certificate file, as NODE_EXTRA_CA_CERTS names it. */
  readonly caFile: string;
  /** The trusted leaf and the key, as files. */
  readonly trustedFiles: TestCertificateFiles;
  /** The self-signed certificate's file, which a client can trust as it trusts a CA. */
  readonly selfSignedFile: string;
  /** The private key of every leaf, PEM. */
  readonly key: string;
  /** Each leaf, PEM. */
  readonly leaves: Readonly<Record<TestLeaf, string>>;
  remove(): Promise<void>;
}

const loopbackNames = 'subjectAltName=DNS:localhost,IP:127.0.0.1\n';

/**
 * Makes a private CA and its leaves with openssl in a temporary folder. `openssl ca` sets the
 * dates of the expired and not-yet-valid leaves, which openssl 3.0's `x509 -req` cannot.
 */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrik-tls-'));
  const path = (name: string) => join(dir, name);
  // Arguments hold no blanks, so each command is written as one line.
  const openssl = (command: string) => run('openssl', command.split(' '), { cwd: dir });
  const ecKey = '-newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes';

  await writeFile(path('loopback.ext'), loopbackNames);
  await writeFile(path('elsewhere.ext'), 'subjectAltName=DNS:elsewhere.invalid\n');
  await writeFile(path('index.txt'), '');
  await writeFile(path('serial'), '1000\n');
  const caSettings = [
    '[ca]',
    'default_ca = test',
    '[test]',
    `database = ${path('index.txt')}`,
    `new_certs_dir = ${dir}`,
    `serial = ${path('serial')}`,
    'default_md = sha256',
    'policy = anything',
    'unique_subject = no',
    '[anything]',
    'commonName = supplied',
  ];
  await writeFile(path('ca.cnf'), `${caSettings.join('\n')}\n`);

  // The CA lasts a few days, so that no test sees it end.
  await openssl(`req -x509 ${ecKey} -keyout ca.key -out ca.pem -days 3 -subj /CN=tavrik-test-ca`);
  await openssl(`req ${ecKey} -keyout leaf.key -out leaf.csr -subj /CN=localhost`);
  const sign = (out: string, ext: string, dates: string) =>
    openssl(
      `ca -batch -notext -config ca.cnf -cert ca.pem -keyfile ca.key -in leaf.csr -out ${out} ` +
        `-extfile ${ext} ${dates}`,
    );
  await sign('trusted.pem', 'loopback.ext', '-days 3');
  await sign('wrong_name.pem', 'elsewhere.ext', '-days 3');
  await sign('expired.pem', 'loopback.ext', '-startdate 20200101000000Z -enddate 20200102000000Z');
  await sign(
    'not_yet_valid.pem',
    'loopback.ext',
    '-startdate 21000101000000Z -enddate 21000102000000Z',
  );
  await openssl(
    `req -x509 -key leaf.key -out self_signed.pem -days 3 -subj /CN=localhost ` +
      `-addext ${loopbackNames.trim()}`,
  );

  const read = (name: string) => readFile(path(name), 'utf8');
  return {
    ca: await read('ca.pem'),
    caFile: path('ca.pem'),
    trustedFiles: { certPath: path('trusted.pem'), keyPath: path('leaf.key') },
    selfSignedFile: path('self_signed.pem'),
    key: await read('leaf.key'),
    leaves: {
      trusted: await read('trusted.pem'),
      selfSigned: await read('self_signed.pem'),
      wrongName: await read('wrong_name.pem'),
      expired: await read('expired.pem'),
      notYetValid: await read('not_yet_valid.pem'),
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
