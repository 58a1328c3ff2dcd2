// A throw-away certificate authority and a server certificate for localhost and 127.0.0.1,
// made with the openssl command line in a temporary folder that is removed right after.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The CA certificate (PEM) that clients must be given to trust the host. */
  ca: string;
  cert: string;
  key: string;
  /** A CA that signed nothing here: a client that trusts only it must refuse the host. */
  strayCa: string;
}

const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function makeAll(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'zolmera-tls-'));
  const at = (name: string) => join(dir, name);
  try {
    const caExtensions = [
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ];
    await run('openssl', [
      'req',
      '-x509',
      ...CURVE,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Zolmera Test CA',
      ...caExtensions,
    ]);
    await run('openssl', [
      'req',
      '-x509',
      ...CURVE,
      '-keyout',
      at('stray.key'),
      '-out',
      at('stray.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Zolmera Stray CA',
      ...caExtensions,
    ]);
    await run('openssl', [
      'req',
      ...CURVE,
      '-keyout',
      at('server.key'),
      '-out',
      at('server.csr'),
      '-subj',
      '/CN=localhost',
    ]);
    await writeFile(
      at('server.ext'),
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1\nbasicConstraints=CA:FALSE\n' +
        'keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      at('server.csr'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-out',
      at('server.pem'),
      '-days',
      '2',
      '-extfile',
      at('server.ext'),
    ]);
    const [ca, cert, key, strayCa] = await Promise.all(
      ['ca.pem', 'server.pem', 'server.key', 'stray.pem'].map((name) => readFile(at(name), 'utf8')),
    );
    return { ca: ca!, cert: cert!, key: key!, strayCa: strayCa! };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let made: Promise<TestCertificates> | undefined;

/** The certificates of this process, made once on first use. */
export function testCertificates(): Promise<TestCertificates> {
  made ??= makeAll().catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}
