// A push service on this machine, as browsers' push services answer the
// server: HTTPS on localhost (a certificate of its own, made for the test),
// every push checked for its VAPID Authorization header (RFC 8292: `vapid
// t=JWT, k=key`, the JWT signed ES256 by the key, for this origin, not
// expired) and decrypted as the phone would with the subscription's private
// key and authentication secret (RFC 8291, aes128gcm). What is kept of each
// push is what the phone would show; a push that fails a check is answered
// 400 and kept as refused.
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PushedMessage {
  /** the subscription's name (the path the push went to) */
  to: string;
  payload: unknown;
  ttl: string | undefined;
}

/** A subscription as a browser makes it, with the private key only the phone has. */
export interface PhoneSubscription {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface PhoneKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

export type Answer = 201 | 404 | 410 | 500 | 'hold';

export interface PushService {
  origin: string;
  /** trusts the service's certificate: what the server's push job is given */
  agent: Agent;
  /** the certificate file (for a server started as its own process: NODE_EXTRA_CA_CERTS) */
  caFile: string;
  pushed: PushedMessage[];
  refused: string[];
  /** a new phone's subscription */
  subscribe(name: string): PhoneSubscription;
  /** how the service answers pushes to the subscription from now on (201 by default) */
  answer(name: string, answer: Answer): void;
  /** answers the pushes held so far (201) */
  release(): void;
  /** pushes that arrived and are being held */
  held(): number;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

/** HKDF-SHA-256 of RFC 5869 as RFC 8291 uses it: extract with `salt`, expand with `info`. */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Decrypts an aes128gcm body (RFC 8188 framing, RFC 8291 keys) as the phone does. */
export function decryptPush(body: Buffer, phone: PhoneKeys): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (idlen !== 65) throw new Error(`key id of ${idlen} bytes, expected the sender's P-256 key`);
  if (records.length > rs) throw new Error('more than one record');
  const uaPublic = phone.ecdh.getPublicKey();
  const ecdhSecret = phone.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey]);
  const ikm = hkdf(phone.auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2, then zeros
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks `vapid t=…, k=…` for this origin; gives the problem, or null. */
export function vapidProblem(header: string | undefined, origin: string, publicKey?: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return `Authorization is not "vapid t=…, k=…": ${header}`;
  const [, jwt, k] = m;
  if (publicKey !== undefined && k !== publicKey) return 'k is not the server’s public key';
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'k is not an uncompressed P-256 point';
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) }, format: 'jwk' });
  const [head, body, signature] = jwt.split('.');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header_.alg !== 'ES256' || header_.typ !== 'JWT') return `JWT header ${JSON.stringify(header_)}`;
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    return 'the JWT’s signature does not verify with k';
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  const now = Date.now() / 1000;
  if (claims.aud !== origin) return `aud ${claims.aud}, expected ${origin}`;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return `exp ${claims.exp} is not within the next 24 hours`;
  if (!/^(mailto:|https:)/.test(String(claims.sub))) return `sub ${claims.sub}`;
  return null;
}

function certificate(): { key: Buffer; cert: Buffer; caFile: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-push-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-days',
      '2',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')), caFile: join(dir, 'cert.pem'), dir };
}

/** Starts the service; `publicKey`: the VAPID key every push must name. */
export async function startPushService(publicKey?: string): Promise<PushService> {
  const tls = certificate();
  const phones = new Map<string, PhoneKeys>();
  const answers = new Map<string, Answer>();
  const holding: Array<() => void> = [];
  const pushed: PushedMessage[] = [];
  const refused: string[] = [];
  let origin = '';

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const phone = phones.get(name);
      const refuse = (why: string) => {
        refused.push(why);
        res.writeHead(400).end(why);
      };
      if (req.method !== 'POST' || !phone) return refuse(`no subscription at ${req.url}`);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(`Content-Encoding ${req.headers['content-encoding']}`);
      const problem = vapidProblem(req.headers.authorization, origin, publicKey);
      if (problem) return refuse(problem);
      let payload: unknown;
      try {
        payload = JSON.parse(decryptPush(Buffer.concat(chunks), phone).toString('utf8'));
      } catch (err) {
        return refuse(`not decrypted: ${(err as Error).message}`);
      }
      const answer = answers.get(name) ?? 201;
      const done = () => {
        pushed.push({ to: name, payload, ttl: req.headers.ttl as string | undefined });
        res.writeHead(201).end();
      };
      if (answer === 'hold') holding.push(done);
      else if (answer === 201) done();
      else res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `https://localhost:${(server.address() as { port: number }).port}`;

  const release = () => {
    for (const done of holding.splice(0)) done();
  };
  return {
    origin,
    agent: new Agent({ ca: tls.cert }),
    caFile: tls.caFile,
    pushed,
    refused,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      phones.set(name, { ecdh, auth });
      return { name, endpoint: `${origin}/push/${encodeURIComponent(name)}`, p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) };
    },
    answer: (name, a) => void answers.set(name, a),
    release,
    held: () => holding.length,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tls.dir, { recursive: true, force: true });
    },
  };
}
