// Keys and signatures of the shared book. A computer is its Ed25519 key (it
// signs every file it writes) and its X25519 key (secrets meant for it alone
// are sealed to it). Public keys travel as the 32 raw bytes in base64url, the
// private ones only as JWK text under the at-rest protection of this computer.
import crypto from 'node:crypto';

export interface VerejneKlice {
  /** Ed25519: verifies what the holder signs. */
  podpis: string;
  /** X25519: seals secrets to the holder. */
  sifrovani: string;
}

export interface SoukromeKlice {
  podpis: crypto.JsonWebKey;
  sifrovani: crypto.JsonWebKey;
}

export interface ParKlicu {
  verejne: VerejneKlice;
  soukrome: SoukromeKlice;
}

const VZOR_KLICE = /^[A-Za-z0-9_-]{43}$/;

export function jeVerejnyKlic(v: unknown): v is string {
  return typeof v === 'string' && VZOR_KLICE.test(v);
}

export function novePary(): ParKlicu {
  const p = crypto.generateKeyPairSync('ed25519');
  const s = crypto.generateKeyPairSync('x25519');
  const jwkP = p.privateKey.export({ format: 'jwk' });
  const jwkS = s.privateKey.export({ format: 'jwk' });
  return { verejne: { podpis: jwkP.x!, sifrovani: jwkS.x! }, soukrome: { podpis: jwkP, sifrovani: jwkS } };
}

// Key objects are costly to build; the same few keys verify thousands of files.
const verejneObjekty = new Map<string, crypto.KeyObject>();

function verejnyObjekt(krivka: 'Ed25519' | 'X25519', x: string): crypto.KeyObject {
  const klic = `${krivka}:${x}`;
  let o = verejneObjekty.get(klic);
  if (!o) {
    o = crypto.createPublicKey({ key: { kty: 'OKP', crv: krivka, x }, format: 'jwk' });
    if (verejneObjekty.size > 10_000) verejneObjekty.clear();
    verejneObjekty.set(klic, o);
  }
  return o;
}

const soukromeObjekty = new WeakMap<crypto.JsonWebKey, crypto.KeyObject>();

function soukromyObjekt(jwk: crypto.JsonWebKey): crypto.KeyObject {
  let o = soukromeObjekty.get(jwk);
  if (!o) {
    o = crypto.createPrivateKey({ key: jwk, format: 'jwk' });
    soukromeObjekty.set(jwk, o);
  }
  return o;
}

/** The signature of a text (its UTF-8 bytes), base64. */
export function podepis(soukromy: crypto.JsonWebKey, text: string): string {
  return crypto.sign(null, Buffer.from(text, 'utf8'), soukromyObjekt(soukromy)).toString('base64');
}

function bajtyPodpisu(podpis: unknown): Buffer | null {
  if (typeof podpis !== 'string' || podpis.length !== 88) return null;
  const b = Buffer.from(podpis, 'base64');
  return b.length === 64 ? b : null;
}

/** True only when `podpis` is the holder of `verejny` signing exactly `text`. */
export function overPodpis(verejny: string, text: string, podpis: unknown): boolean {
  const s = bajtyPodpisu(podpis);
  if (!s || !jeVerejnyKlic(verejny)) return false;
  try {
    return crypto.verify(null, Buffer.from(text, 'utf8'), verejnyObjekt('Ed25519', verejny), s);
  } catch {
    return false;
  }
}

/** The same check on the thread pool: a batch of thousands verifies on every core. */
export function overPodpisAsync(verejny: string, text: string, podpis: unknown): Promise<boolean> {
  const s = bajtyPodpisu(podpis);
  if (!s || !jeVerejnyKlic(verejny)) return Promise.resolve(false);
  return new Promise((hotovo) => {
    try {
      crypto.verify(null, Buffer.from(text, 'utf8'), verejnyObjekt('Ed25519', verejny), s, (e, ok) => hotovo(!e && ok));
    } catch {
      hotovo(false);
    }
  });
}

// ---- sealing a secret to one holder ---------------------------------------------------

const INFO_OBALU = Buffer.from('zelmora-obal-1');

function klicObalu(sdilene: Buffer, docasny: string, prijemce: string): Buffer {
  const sul = Buffer.from(`${docasny}.${prijemce}`, 'ascii');
  return Buffer.from(crypto.hkdfSync('sha256', sdilene, sul, INFO_OBALU, 32));
}

/** Seals a JSON value so that only the holder of the X25519 key `prijemce` opens it. */
export function zapecet(prijemce: string, hodnota: unknown): string {
  if (!jeVerejnyKlic(prijemce)) throw new Error('neplatný klíč příjemce');
  const docasny = crypto.generateKeyPairSync('x25519');
  const x = docasny.privateKey.export({ format: 'jwk' }).x!;
  const sdilene = crypto.diffieHellman({ privateKey: docasny.privateKey, publicKey: verejnyObjekt('X25519', prijemce) });
  const iv = crypto.randomBytes(12);
  const sifra = crypto.createCipheriv('aes-256-gcm', klicObalu(sdilene, x, prijemce), iv);
  const data = Buffer.concat([sifra.update(JSON.stringify(hodnota), 'utf8'), sifra.final(), sifra.getAuthTag()]);
  return `${x}.${Buffer.concat([iv, data]).toString('base64')}`;
}

/** Opens what `zapecet` sealed to this key; null on any failure. */
export function otevri(soukromy: crypto.JsonWebKey, obal: unknown): unknown {
  if (typeof obal !== 'string') return null;
  const tecka = obal.indexOf('.');
  const x = obal.slice(0, tecka);
  if (tecka < 0 || !jeVerejnyKlic(x) || typeof soukromy.x !== 'string') return null;
  try {
    const b = Buffer.from(obal.slice(tecka + 1), 'base64');
    if (b.length < 12 + 16) return null;
    const sdilene = crypto.diffieHellman({ privateKey: soukromyObjekt(soukromy), publicKey: verejnyObjekt('X25519', x) });
    const desifra = crypto.createDecipheriv('aes-256-gcm', klicObalu(sdilene, x, soukromy.x), b.subarray(0, 12));
    desifra.setAuthTag(b.subarray(b.length - 16));
    const text = Buffer.concat([desifra.update(b.subarray(12, b.length - 16)), desifra.final()]).toString('utf8');
    return JSON.parse(text);
  } catch {
    return null;
  }
}
