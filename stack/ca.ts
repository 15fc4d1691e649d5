// A throwaway certificate authority for the local game services, made at start: one root and
// one leaf per host. Nothing here is ever trusted outside a development run or a test.
import { createHash, createPublicKey } from 'node:crypto';
import forge from 'node-forge';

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

function serial(): string {
  return forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '1');
}

function validity(cert: forge.pki.Certificate): void {
  cert.validity.notBefore = new Date(Date.now() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
}

export function createCertificateAuthority(name = 'Ostrel Local Services Root'): CertificateAuthority {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const root = forge.pki.createCertificate();
  root.publicKey = keys.publicKey;
  root.serialNumber = serial();
  validity(root);
  const subject = [{ name: 'commonName', value: name }];
  root.setSubject(subject);
  root.setIssuer(subject);
  root.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  root.sign(keys.privateKey, forge.md.sha256.create());
  const rootPem = forge.pki.certificateToPem(root);

  return {
    rootPem,
    issue(hosts: string[]): LeafCertificate {
      const leafKeys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
      const leaf = forge.pki.createCertificate();
      leaf.publicKey = leafKeys.publicKey;
      leaf.serialNumber = serial();
      validity(leaf);
      leaf.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
      leaf.setIssuer(root.subject.attributes);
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
      leaf.sign(keys.privateKey, forge.md.sha256.create());
      const certPem = forge.pki.certificateToPem(leaf);
      const keyPem = forge.pki.privateKeyToPem(leafKeys.privateKey);
      const spki = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
      return { hosts, certPem, keyPem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
    },
  };
}
