// A self-signed certificate for the dev host's HTTPS side, made for one describe block and removed after it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Devhost, expect, test } from './fixtures';

/** Call inside `test.describe`: the hosts of its tests serve the fixture sites over HTTPS too. */
export function useSelfSignedHost(name: string): void {
  // Every worker loads the file, but only the one that runs the block makes the folder.
  const certs = join(tmpdir(), `nuvik-tls-${name}-${process.pid}`);
  test.use({ hostEnv: { NUVIK_DEVHOST_TLS: certs }, ignoreHTTPSErrors: true });
  test.beforeAll(() => {
    mkdirSync(certs, { recursive: true });
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
        ...['-addext', 'subjectAltName=DNS:*.localhost', '-keyout', join(certs, 'key.pem')],
        ...['-out', join(certs, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    );
  });
  test.afterAll(() => rmSync(certs, { recursive: true, force: true }));
}

/** The host's HTTPS port, once it listens there. */
export async function tlsPort(devhost: Devhost): Promise<number> {
  let port = 0;
  await expect
    .poll(async () => {
      port = ((await (await fetch(new URL('devhost/tls', devhost.base))).json()) as { port: number }).port;
      return port;
    })
    .toBeGreaterThan(0);
  return port;
}
