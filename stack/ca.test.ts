/*
 * Checks that a certificate authority kept in a file survives being reopened, and is replaced once
 * its file or root is no longer usable. A second `keptCertificateAuthority` call on the same path
 * plays the next start, since it reads the file afresh. Comparing roots and leaf key hashes shows
 * what was kept, and a real handshake shows that the kept leaf still works.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { keptCertificateAuthority, type LeafCertificate } from './ca.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-ca-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The expiry case fakes the date; without this reset, later tests would run 29 days ahead.
afterEach(() => vi.useRealTimers());

let files = 0;
const newFile = () => path.join(root, `ca-${++files}.json`);
const HOSTS = ['login.ostrel.game', 'ostrel.game'];

/** A real TLS handshake on loopback: the leaf served, the root the only one trusted. */
async function handshake(leaf: LeafCertificate, rootPem: string, servername: string): Promise<void> {
  const server = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    await new Promise<void>((resolve, reject) => {
      // The connection goes to loopback, but the leaf's names are checked against `servername`.
      // The callback runs only after the chain and the name are accepted; a refusal arrives as
      // `error` and fails the test.
      const socket = tls.connect({ host: '127.0.0.1', port, servername, ca: rootPem }, () => {
        socket.end();
        resolve();
      });
      socket.once('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('the kept certificate authority', () => {
  it('gives the same root and the same leaf per host list from one start to the next', async () => {
    const file = newFile();
    const first = keptCertificateAuthority(file);
    const leaf = first.issue(HOSTS);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = keptCertificateAuthority(file);
    expect(again.rootPem).toBe(first.rootPem);
    const kept = again.issue(HOSTS);
    expect(kept.spkiSha256).toBe(leaf.spkiSha256);
    expect(kept.certPem).toBe(leaf.certPem);
    expect(again.issue(['cdn.ostrel.local']).spkiSha256).not.toBe(leaf.spkiSha256);
    await handshake(kept, again.rootPem, 'login.ostrel.game');
    // A leaf issued after reopening is signed by the kept root too.
    await handshake(
      keptCertificateAuthority(file).issue(['cdn.ostrel.local']),
      first.rootPem,
      'cdn.ostrel.local',
    );
  });

  it.each<[string, (file: string) => void]>([
    ['the file is not readable as one', (file) => writeFileSync(file, '{"rootPem":')],
    [
      'its root is about to expire',
      () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        // A root lasts 30 days and is replaced with less than 2 left; 29 days on, about 1 remains.
        vi.setSystemTime(Date.now() + 29 * 24 * 60 * 60 * 1000);
      },
    ],
    [
      'its root was swapped for another, so its leaves no longer match',
      (file) => {
        const other = newFile();
        keptCertificateAuthority(other);
        const kept = JSON.parse(readFileSync(file, 'utf8'));
        const { rootPem, rootKeyPem } = JSON.parse(readFileSync(other, 'utf8'));
        // Root and key are swapped together, so the file still reads as a sound authority. The old
        // leaf stays in it, unexpired, and only the signature check against the new root rejects
        // it.
        writeFileSync(file, JSON.stringify({ ...kept, rootPem, rootKeyPem }));
      },
    ],
  ])('makes a new root and leaf when %s', (_name, spoil) => {
    const file = newFile();
    const first = keptCertificateAuthority(file);
    const leaf = first.issue(HOSTS);
    spoil(file);
    const after = keptCertificateAuthority(file);
    expect(after.rootPem).not.toBe(first.rootPem);
    const renewed = after.issue(HOSTS);
    expect(renewed.spkiSha256).not.toBe(leaf.spkiSha256);
    // The new root's key must have signed the new leaf; a changed key hash alone would not show
    // that.
    expect(new X509Certificate(renewed.certPem).verify(new X509Certificate(after.rootPem).publicKey)).toBe(
      true,
    );
    // What was made anew is kept in turn.
    expect(keptCertificateAuthority(file).issue(HOSTS).certPem).toBe(renewed.certPem);
  });
});
