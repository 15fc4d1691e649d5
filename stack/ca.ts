// A throwaway certificate authority for the local game services: one root and one leaf per host
// list. Nothing here is ever trusted outside a development run or a test. Tests make a new one
// each time; `npm start` keeps its own in the development data folder, so that a second start does
// not wait for new keys.
import { createHash, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import forge from 'node-forge';
import { writeFileAtomicSync } from '../src/core/settings/atomicFileSync.js';

export interface LeafCertificate {
  hosts: string[];
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the leaf's SubjectPublicKeyInfo, as Chromium's SPKI pin list wants it. */
  spkiSha256: string;
}

export interface CertificateAuthority {
  rootPem: string;
  issue(hosts: string[]): LeafCertificate;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_DAYS = 30;
/** A kept certificate with less than this left is made anew. */
const RENEW_BEFORE_MS = 2 * DAY_MS;

function serial(): string {
  return forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '1');
}

function validity(cert: forge.pki.Certificate): void {
  cert.validity.notBefore = new Date(Date.now() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(Date.now() + VALID_DAYS * DAY_MS);
}

/** An RSA key pair made by Node's own crypto: forge's pure-JavaScript one takes several times as long. */
function rsaKeyPair(): forge.pki.rsa.KeyPair {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function leafFrom(hosts: string[], certPem: string, keyPem: string): LeafCertificate {
  const spki = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return { hosts, certPem, keyPem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

interface Root {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

function newRoot(name: string): Root {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert);
  const subject = [{ name: 'commonName', value: name }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function issueLeaf(root: Root, hosts: string[]): LeafCertificate {
  const leafKeys = rsaKeyPair();
  const leaf = forge.pki.createCertificate();
  leaf.publicKey = leafKeys.publicKey;
  leaf.serialNumber = serial();
  validity(leaf);
  leaf.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  leaf.setIssuer(root.cert.subject.attributes);
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((host) =>
        /^\d+\.\d+\.\d+\.\d+$/.test(host) ? { type: 7, ip: host } : { type: 2, value: host },
      ),
    },
  ]);
  leaf.sign(root.key, forge.md.sha256.create());
  return leafFrom(hosts, forge.pki.certificateToPem(leaf), forge.pki.privateKeyToPem(leafKeys.privateKey));
}

export function createCertificateAuthority(name = 'Ostrel Local Services Root'): CertificateAuthority {
  const root = newRoot(name);
  return { rootPem: forge.pki.certificateToPem(root.cert), issue: (hosts) => issueLeaf(root, hosts) };
}

interface KeptAuthority {
  rootPem: string;
  rootKeyPem: string;
  /** By the leaf's host names, joined by spaces. */
  leaves: Record<string, { certPem: string; keyPem: string }>;
}

function lastsLongEnough(certPem: string): boolean {
  return Date.parse(new X509Certificate(certPem).validTo) - Date.now() > RENEW_BEFORE_MS;
}

function readKept(file: string): KeptAuthority | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as KeptAuthority;
    if (typeof kept.rootPem !== 'string' || typeof kept.rootKeyPem !== 'string') return undefined;
    if (!lastsLongEnough(kept.rootPem)) return undefined;
    return { ...kept, leaves: typeof kept.leaves === 'object' && kept.leaves ? kept.leaves : {} };
  } catch {
    // unreadable: a new authority replaces it
    return undefined;
  }
}

/**
 * The authority kept in `file` (owner-only), made when the file is missing, unreadable or its root
 * is about to expire; a leaf is kept per host list and made anew when it is about to expire or was
 * not issued by the kept root.
 */
export function keptCertificateAuthority(
  file: string,
  name = 'Ostrel Local Services Root',
): CertificateAuthority {
  const kept = readKept(file);
  const root: Root = kept
    ? { cert: forge.pki.certificateFromPem(kept.rootPem), key: forge.pki.privateKeyFromPem(kept.rootKeyPem) }
    : newRoot(name);
  const state: KeptAuthority = kept ?? {
    rootPem: forge.pki.certificateToPem(root.cert),
    rootKeyPem: forge.pki.privateKeyToPem(root.key),
    leaves: {},
  };
  const rootX509 = new X509Certificate(state.rootPem);
  const save = () => writeFileAtomicSync(file, `${JSON.stringify(state)}\n`);
  if (!kept) save();

  return {
    rootPem: state.rootPem,
    issue(hosts: string[]): LeafCertificate {
      const id = hosts.join(' ');
      const stored = state.leaves[id];
      if (stored) {
        try {
          const cert = new X509Certificate(stored.certPem);
          if (lastsLongEnough(stored.certPem) && cert.verify(rootX509.publicKey))
            return leafFrom(hosts, stored.certPem, stored.keyPem);
        } catch {
          // unreadable: issued anew below
        }
      }
      const leaf = issueLeaf(root, hosts);
      state.leaves[id] = { certPem: leaf.certPem, keyPem: leaf.keyPem };
      save();
      return leaf;
    },
  };
}
