// The book key and the one container of every encrypted file in the shared
// folder: "ZM1", a 12-byte IV, the AES-256-GCM ciphertext of compact JSON, the
// 16-byte tag. Every computer of a book must read what every other writes, so
// these layouts and parameters never change within a format.
import crypto from 'node:crypto';

export const MAGIE = 'ZM1';
const MAGIE_BAJTY = Buffer.from(MAGIE, 'ascii');
const DELKA_IV = 12;
const DELKA_TAGU = 16;
/** Magic, IV and tag: the shortest file that can pass the size test. */
export const MIN_DELKA = MAGIE_BAJTY.length + DELKA_IV + DELKA_TAGU;

/** A received file larger than this is refused before it is decrypted or parsed. */
export const MAX_VELIKOST_SOUBORU = 1024 * 1024;

/** The shared-book format this version reads and writes: 2 signs every change and certifies every computer. */
export const FORMAT = 2;

export interface ParametryScrypt {
  N: number;
  r: number;
  p: number;
}

export const SCRYPT: Readonly<ParametryScrypt> = Object.freeze({ N: 32768, r: 8, p: 1 });
// Whatever a header asks for: a forged header must not make us allocate without bound.
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** The verification marker; the same in every installation. */
export const OVERENI = 'Zelmora-kniha-overen';

const POSKOZENY = 'Soubor knihy je poškozený.';

/**
 * The book key from the book password. The salt text is decoded up to its first
 * pair that is not hexadecimal, so a damaged salt derives a wrong key; a missing
 * salt or cost parameters scrypt rejects fail.
 */
export function odvodKlic(heslo: string, sulHex: unknown, kdf?: Partial<ParametryScrypt> | null): Buffer {
  if (typeof sulHex !== 'string' || sulHex === '') throw new Error(POSKOZENY);
  const sul = Buffer.from(sulHex, 'hex');
  const k = kdf && typeof kdf === 'object' ? kdf : {};
  const parametry = {
    N: k.N ?? SCRYPT.N,
    r: k.r ?? SCRYPT.r,
    p: k.p ?? SCRYPT.p,
    maxmem: SCRYPT_MAXMEM,
  };
  try {
    return crypto.scryptSync(Buffer.from(String(heslo), 'utf8'), sul, 32, parametry);
  } catch {
    throw new Error(POSKOZENY);
  }
}

export function zasifruj(klic: Buffer, payload: unknown): Buffer {
  const json = JSON.stringify(payload);
  if (typeof json !== 'string') throw new Error('nelze zašifrovat');
  const iv = crypto.randomBytes(DELKA_IV);
  const sifra = crypto.createCipheriv('aes-256-gcm', klic, iv);
  const data = Buffer.concat([sifra.update(json, 'utf8'), sifra.final()]);
  return Buffer.concat([MAGIE_BAJTY, iv, data, sifra.getAuthTag()]);
}

/** The payload of an encrypted book file; any failure throws and the file is not used. */
export function desifruj(klic: Buffer, bajty: unknown): unknown {
  return JSON.parse(desifrujText(klic, bajty));
}

/** The payload's JSON text of an encrypted book file (what `desifruj` parses). */
export function desifrujText(klic: Buffer, bajty: unknown): string {
  if (!(bajty instanceof Uint8Array)) throw new Error('neplatný formát');
  if (bajty.length > MAX_VELIKOST_SOUBORU) throw new Error('příliš velký soubor');
  const b = Buffer.from(bajty.buffer, bajty.byteOffset, bajty.byteLength);
  if (b.length < MIN_DELKA || !b.subarray(0, MAGIE_BAJTY.length).equals(MAGIE_BAJTY)) {
    throw new Error('neplatný formát');
  }
  const zacatek = MAGIE_BAJTY.length;
  const iv = b.subarray(zacatek, zacatek + DELKA_IV);
  const tag = b.subarray(b.length - DELKA_TAGU);
  const desifra = crypto.createDecipheriv('aes-256-gcm', klic, iv);
  desifra.setAuthTag(tag);
  const text = Buffer.concat([desifra.update(b.subarray(zacatek + DELKA_IV, b.length - DELKA_TAGU)), desifra.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(text);
}

/** The header's `overeni`: the encrypted marker, as base64 text. */
export function vytvorOvereni(klic: Buffer): string {
  return zasifruj(klic, OVERENI).toString('base64');
}

/** True only when the key opens the header's marker. */
export function overKlic(klic: Buffer, hlavicka: { overeni?: unknown } | null | undefined): boolean {
  try {
    const overeni = hlavicka?.overeni;
    if (typeof overeni !== 'string') return false;
    return desifruj(klic, Buffer.from(overeni, 'base64')) === OVERENI;
  } catch {
    return false;
  }
}

/** The book was made by a newer version: its `format`, taken as a number, is above ours. */
export function novejsiFormat(hlavicka: { format?: unknown } | null | undefined): boolean {
  const f = hlavicka?.format;
  if (typeof f !== 'number' && typeof f !== 'string') return false;
  return Number(f) > FORMAT;
}
