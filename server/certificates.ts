// The school's own certificate authority and the server certificate it signs, made with Node's
// cryptography alone (no openssl on the school's computer): ECDSA P-256 keys, X.509 v3 in DER.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

// ---- DER writing

function lengthBytes(n: number): Buffer {
  // DER writes a length below 128 as that single byte. This branch also takes zero, for which the
  // loop below would produce no bytes.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  // Longer lengths are written big-endian behind a byte holding 0x80 plus the count of length
  // bytes: 300 becomes 82 01 2c.
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length stands before the content, so the content is joined first. Nested calls therefore
 * build a structure from the inside out.
 */
const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
/**
 * Context-specific constructed tags: 0 gives a0, used for the version, and 3 gives a3, used for
 * the extensions.
 */
const explicit = (n: number, ...items: Buffer[]) => tlv(0xa0 + n, ...items);
const octetString = (b: Buffer) => tlv(0x04, b);
/**
 * The first content byte says how many low bits of the last byte don't count: 0 for a signature, 1
 * for the key usage byte 06.
 */
const bitString = (b: Buffer, unusedBits = 0) => tlv(0x03, Buffer.from([unusedBits]), b);
const utf8String = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const booleanTrue = () => tlv(0x01, Buffer.from([0xff]));

/**
 * Takes an unsigned big-endian number. DER integers are signed and must be as short as possible,
 * so needless leading zeros go, but one stays where the next byte has its top bit set. The last
 * byte is kept, so zero is still written as 00.
 */
function integer(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0 && b[i + 1] < 0x80) i++;
  const trimmed = b.subarray(i);
  // Without the added zero byte, 80 would be read as -128; it is written 00 80.
  return tlv(0x02, trimmed[0] >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two numbers share one byte: 2.5 gives 2 * 40 + 5 = 85, or 55 in hex.
  const bytes = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    const chunk = [p & 0x7f];
    // Base 128, highest digit first, with the top bit set on every byte but the last: 10045 = 78 *
    // 128 + 61 becomes ce 3d.
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(d: Date): Buffer {
  // Cuts the milliseconds, leaving for instance 20260102030405Z in UTC. The short form below also
  // drops the two digits of the century.
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime until 2049, GeneralizedTime after, as RFC 5280 asks.
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2), 'ascii')) : tlv(0x18, Buffer.from(iso, 'ascii'));
}

const oids = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

/**
 * An issuer is matched to its authority by this encoded name, so the order of the parts and the
 * string type must be the same in both certificates. Changing them here would cut new server
 * certificates off from an authority made earlier.
 */
const name = (commonName: string) =>
  sequence(
    set(sequence(oid(oids.organization), utf8String('Tem Biro'))),
    set(sequence(oid(oids.commonName), utf8String(commonName))),
  );

/**
 * The critical flag defaults to false, and DER leaves defaults out, so it is written only when
 * true.
 */
const extension = (id: string, critical: boolean, value: Buffer) =>
  critical ? sequence(oid(id), booleanTrue(), octetString(value)) : sequence(oid(id), octetString(value));

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  // IPv6: expand "::" and write the eight groups.
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // The groups that "::" stands for are whatever is missing from eight: 2001:db8::1 has two before
  // and one after, so five zeros go between.
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

/**
 * Identifies a key by hashing its whole SPKI encoding. The authority's subject key id and the
 * authority key id in what it signs both come from here, so they agree.
 */
const keyId = (publicKey: KeyObject) => createHash('sha1').update(publicKey.export({ type: 'spki', format: 'der' })).digest();

/**
 * `issuerKey` and `issuerPublicKey` must be one pair: the first signs, the second gives the
 * authority key id. The `extensions` are already encoded; the two key ids are added by
 * `certificate`.
 */
interface CertificateInput {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  issuerKey: KeyObject;
  issuerPublicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}

function certificate(c: CertificateInput): string {
  const algorithm = sequence(oid(oids.ecdsaSha256));
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive, and setting the lowest bit of the same byte
  // keeps it from being zero. It thus stays exactly 16 bytes long, without padding or trimming.
  serial[0] &= 0x7f;
  serial[0] |= 0x01;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name(c.issuer),
    sequence(time(c.notBefore), time(c.notAfter)),
    name(c.subject),
    c.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(
      3,
      sequence(
        ...c.extensions,
        extension(oids.subjectKeyId, false, octetString(keyId(c.publicKey))),
        extension(oids.authorityKeyId, false, sequence(tlv(0x80, keyId(c.issuerPublicKey)))),
      ),
    ),
  );
  // The signature covers the exact bytes of `tbs`, which are then embedded unchanged. X.509
  // expects ECDSA signatures as a DER pair, not as two raw numbers side by side.
  const signature = sign('sha256', tbs, { key: c.issuerKey, dsaEncoding: 'der' });
  const der = sequence(tbs, algorithm, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

// ---- what the command makes

export interface Authority {
  /** PEM. */
  cert: string;
  /** PKCS#8 PEM: stays on the server, never given to a poste. */
  key: string;
}

export interface ServerCertificate {
  cert: string;
  key: string;
}

const day = 86_400_000;
export const authorityDays = 3650;
// What the strictest browsers accept for a server certificate.
export const serverDays = 825;

const newKeys = () => generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Subject of the authority and issuer of the server certificates. If it changes, certificates
 * signed with an authority already made no longer name that authority.
 */
export const authorityName = "Tem Biro - autorité de l'établissement";

export function makeAuthority(now: Date = new Date()): Authority {
  const { publicKey, privateKey } = newKeys();
  // Self-signed: subject and issuer are the same, and the new key signs itself. The path length of
  // 0 lets this authority sign server certificates but no further authority. Validity starts a day
  // early, which tolerates a poste whose clock is somewhat behind.
  const cert = certificate({
    subject: authorityName,
    issuer: authorityName,
    publicKey,
    issuerKey: privateKey,
    issuerPublicKey: publicKey,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + authorityDays * day),
    extensions: [
      extension(oids.basicConstraints, true, sequence(booleanTrue(), integer(Buffer.from([0])))),
      // keyCertSign and cRLSign
      extension(oids.keyUsage, true, bitString(Buffer.from([0x06]), 1)),
    ],
  });
  return { cert, key: pem(privateKey) };
}

/** A certificate for these names and addresses, signed by the authority. */
export function makeServerCertificate(authority: Authority, hosts: readonly string[], now: Date = new Date()): ServerCertificate {
  const names = [...new Set(hosts.map((h) => h.trim()).filter(Boolean))];
  if (names.length === 0) throw new Error('Aucune adresse pour le certificat du serveur.');
  const issuerKey = createPrivateKey(authority.key);
  const { publicKey, privateKey } = newKeys();
  // Addresses go in as raw bytes under their own tag, because clients compare an address with IP
  // entries and not with DNS ones.
  const altNames = names.map((h) => (isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h, 'ascii'))));
  const cert = certificate({
    subject: names.find((h) => h !== 'localhost' && h !== '127.0.0.1') ?? names[0],
    issuer: authorityName,
    publicKey,
    issuerKey,
    issuerPublicKey: createPublicKey(issuerKey),
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + serverDays * day),
    extensions: [
      extension(oids.basicConstraints, true, sequence()),
      // digitalSignature
      extension(oids.keyUsage, true, bitString(Buffer.from([0x80]), 7)),
      extension(oids.extKeyUsage, false, sequence(oid(oids.serverAuth))),
      extension(oids.subjectAltName, false, sequence(...altNames)),
    ],
  });
  return { cert, key: pem(privateKey) };
}

/** Names a DNS entry may carry: letters, digits, hyphens and dots. */
export const isHostName = (h: string) => /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(h);

/**
 * The names and addresses a server certificate is made out for: the postes reach the server by
 * them. A wildcard or anything that is no plain name or address is left out.
 */
export function certificateHosts(cert: string | Buffer): string[] {
  let names: string | undefined;
  try {
    names = new X509Certificate(cert).subjectAltName;
  } catch {
    // An unreadable certificate gives an empty list, the same answer as one without alternative
    // names.
    return [];
  }
  const hosts: string[] = [];
  for (const part of (names ?? '').split(', ')) {
    const m = /^(?:DNS|IP Address):(.+)$/.exec(part);
    if (m && (isIP(m[1]) !== 0 || isHostName(m[1]))) hosts.push(m[1]);
  }
  return hosts;
}
