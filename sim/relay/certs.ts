// A certificate authority and a server certificate for 127.0.0.1 and localhost, made at run time with
// Debian's openssl, so no key is ever committed. The keys live only in memory; the scratch folder is
// private and removed at once.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** PEM of the authority: what a client is told to trust. */
  ca: string;
  cert: string;
  key: string;
}

const openssl = (args: string[], cwd: string) =>
  new Promise<void>((resolve, reject) => {
    execFile('openssl', args, { cwd, timeout: 20_000 }, (err, _out, stderr) => {
      if (err) reject(new Error(`openssl ${args[0]} failed: ${stderr || err.message}`));
      else resolve();
    });
  });

async function make(): Promise<TestCertificates> {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-test-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(
      [
        'req',
        '-x509',
        ...ec,
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '2',
        '-subj',
        '/CN=Kestro Test CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    await openssl(
      ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
      dir,
    );
    writeFileSync(
      join(dir, 'server.ext'),
      [
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
      ].join('\n'),
    );
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-set_serial',
        `0x${randomBytes(8).toString('hex')}`,
        '-days',
        '2',
        '-out',
        'server.pem',
        '-extfile',
        'server.ext',
      ],
      dir,
    );
    return {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let shared: Promise<TestCertificates> | null = null;

/** One authority per process: every simulated relay of a test run presents a certificate it signed. */
export function testCertificates(): Promise<TestCertificates> {
  shared ??= make().catch((err: unknown) => {
    shared = null;
    throw err;
  });
  return shared;
}
