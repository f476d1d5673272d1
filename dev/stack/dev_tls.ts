import { X509Certificate, createHash, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureReflectMetadata } from './reflect_metadata.ts';

/** The key and certificate files of the local HTTPS origin, and where the CA lies for trusting it. */
export interface DevTls {
  /** PEM private key of the localhost certificate. */
  readonly key: string;
  /** PEM chain: the localhost certificate followed by the CA. */
  readonly cert: string;
  readonly caCertPem: string;
  /** PEM and DER copies of the CA, for browsers and for Android's certificate installer. */
  readonly caPemPath: string;
  readonly caDerPath: string;
  /** Base64 SHA-256 of the localhost certificate's public key (Chromium's --ignore-certificate-errors-spki-list). */
  readonly spkiSha256: string;
  /** What this call had to make: nothing, a new localhost certificate under the old CA, or everything. */
  readonly generated: 'none' | 'certificate' | 'all';
}

const FILES = {
  caKey: 'ca-key.pem',
  caPem: 'ca.pem',
  caDer: 'ca.crt',
  leafKey: 'localhost-key.pem',
  leafPem: 'localhost.pem',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_LIFETIME_DAYS = 3650;
const LEAF_LIFETIME_DAYS = 365;
/** Renew before the end so that a long-running stack does not cross an expiry. */
const RENEW_MARGIN_DAYS = 7;

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/**
 * Loads the local CA and the localhost certificate from `dir`, creating whatever is missing,
 * expiring or broken. The CA outlives certificate renewals so that a trusted CA stays trusted.
 */
export async function ensureDevTls(dir: string, now: Date = new Date()): Promise<DevTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);

  let ca = await loadCa(dir, now);
  let generated: DevTls['generated'] = 'none';
  if (ca === undefined) {
    ca = await createCa(now);
    await writePrivate(file(FILES.caKey), ca.keyPem);
    await writePublic(file(FILES.caPem), ca.certPem);
    await writePublic(file(FILES.caDer), new X509Certificate(ca.certPem).raw);
    generated = 'all';
  }

  let leaf = generated === 'all' ? undefined : await loadLeaf(dir, ca.certPem, now);
  if (leaf === undefined) {
    leaf = await createLeaf(ca, now);
    await writePrivate(file(FILES.leafKey), leaf.keyPem);
    await writePublic(file(FILES.leafPem), leaf.certPem);
    if (generated === 'none') generated = 'certificate';
  }

  const spki = new X509Certificate(leaf.certPem).publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: leaf.keyPem,
    cert: leaf.certPem.trimEnd() + '\n' + ca.certPem,
    caCertPem: ca.certPem,
    caPemPath: file(FILES.caPem),
    caDerPath: file(FILES.caDer),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
    generated,
  };
}

interface KeyAndCert {
  readonly keyPem: string;
  readonly certPem: string;
}

async function readText(p: string): Promise<string | undefined> {
  try {
    return await readFile(p, 'utf8');
  } catch {
    return undefined;
  }
}

function freshUntil(cert: X509Certificate, now: Date): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return from <= now.getTime() + DAY_MS && to > now.getTime() + RENEW_MARGIN_DAYS * DAY_MS;
}

async function loadCa(dir: string, now: Date): Promise<KeyAndCert | undefined> {
  const keyPem = await readText(path.join(dir, FILES.caKey));
  const certPem = await readText(path.join(dir, FILES.caPem));
  if (keyPem === undefined || certPem === undefined) return undefined;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem)) || !freshUntil(cert, now))
      return undefined;
    return { keyPem, certPem };
  } catch {
    return undefined;
  }
}

async function loadLeaf(dir: string, caPem: string, now: Date): Promise<KeyAndCert | undefined> {
  const keyPem = await readText(path.join(dir, FILES.leafKey));
  const certPem = await readText(path.join(dir, FILES.leafPem));
  if (keyPem === undefined || certPem === undefined) return undefined;
  try {
    const cert = new X509Certificate(certPem);
    const ok =
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      cert.verify(new X509Certificate(caPem).publicKey) &&
      cert.checkHost('localhost') !== undefined &&
      cert.checkIP('127.0.0.1') !== undefined &&
      freshUntil(cert, now);
    return ok ? { keyPem, certPem } : undefined;
  } catch {
    return undefined;
  }
}

async function x509Module() {
  ensureReflectMetadata();
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  return x509;
}

/** A positive serial number (the first bit clear), 16 random bytes as hex. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function pemFromDer(der: ArrayBuffer, label: string): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

async function createCa(now: Date): Promise<KeyAndCert> {
  const x509 = await x509Module();
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: 'CN=Tarvik development CA, O=Tarvik local stack',
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_LIFETIME_DAYS * DAY_MS),
    keys: keys as CryptoKeyPair,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as CryptoKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keyPem: pemFromDer(pkcs8, 'PRIVATE KEY'), certPem: cert.toString('pem') + '\n' };
}

async function createLeaf(ca: KeyAndCert, now: Date): Promise<KeyAndCert> {
  const x509 = await x509Module();
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await webcrypto.subtle.importKey(
    'pkcs8',
    createPrivateKey(ca.keyPem).export({ type: 'pkcs8', format: 'der' }),
    ALGORITHM,
    false,
    ['sign'],
  );
  const caKeyId = caCert.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=localhost, O=Tarvik local stack',
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + LEAF_LIFETIME_DAYS * DAY_MS),
    publicKey: keys.publicKey as CryptoKey,
    signingKey: caKey as CryptoKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
        { type: 'ip', value: '::1' },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as CryptoKey),
      ...(caKeyId === undefined ? [] : [new x509.AuthorityKeyIdentifierExtension(caKeyId)]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keyPem: pemFromDer(pkcs8, 'PRIVATE KEY'), certPem: cert.toString('pem') + '\n' };
}

/** Written beside the target and renamed over it, so a concurrent start never reads half a file. */
async function writeAtomically(target: string, data: string | Uint8Array, mode: number): Promise<void> {
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, data, { mode });
  await chmod(temp, mode);
  await rename(temp, target);
}

const writePrivate = (target: string, data: string) => writeAtomically(target, data, 0o600);
const writePublic = (target: string, data: string | Uint8Array) => writeAtomically(target, data, 0o644);
