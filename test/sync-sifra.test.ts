/*
 * Checks the encrypted files of a shared book and the key that opens them. A password and the
 * header's salt and scrypt parameters give a 32-byte key, which encrypts JSON payloads with
 * AES-256-GCM and is itself checked against a marker stored in the header. Files are taken apart
 * or built by hand with Node's crypto, so the layout is tested independently of the code that
 * writes it. Opening a file fails by throwing, whereas checking a key answers true or false.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAGIE,
  MAX_VELIKOST_SOUBORU,
  OVERENI,
  SCRYPT,
  desifruj,
  novejsiFormat,
  odvodKlic,
  overKlic,
  vytvorOvereni,
  zasifruj,
} from '../app/sync/sifra';

// Small cost for speed; the defaults have a test of their own.
const RYCHLE = { N: 1024, r: 8, p: 1 };
/**
 * 32 hex digits, that is 16 bytes of salt. The damaged-salt test relies on the text being longer
 * than the 10 digits it keeps.
 */
const SUL = '00112233445566778899aabbccddeeff';
const klic = crypto.randomBytes(32);

/** A file laid out by hand: magic, IV, ciphertext and tag of any plain text. */
function rucniSoubor(k: Buffer, plain: Buffer): Buffer {
  // Gives tests a file with a valid tag over content zasifruj would not produce, such as empty or
  // broken JSON. The failure then has to come from the steps after decryption.
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', k, iv);
  const data = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([Buffer.from(MAGIE), iv, data, c.getAuthTag()]);
}

describe('encrypted book file', () => {
  it('is magic, 12-byte IV, ciphertext of compact JSON and 16-byte tag, readable by standard AES-256-GCM', () => {
    const payload = { v: 1, tab: 'uraz', zmeny: { jmeno: 'Žofie Nováková', vek: 41, x: null } };
    // The accented letters take more than one byte each in UTF-8, so a length counted in
    // characters would not match the file.
    const soubor = zasifruj(klic, payload);
    const json = JSON.stringify(payload);
    expect(soubor.subarray(0, 3).toString('ascii')).toBe('ZM1');
    // 31 is the fixed overhead: 3 bytes of magic, 12 of IV and 16 of tag. GCM adds no padding, so
    // the ciphertext is as long as the JSON.
    expect(soubor.length).toBe(Buffer.byteLength(json) + 31);

    const d = crypto.createDecipheriv('aes-256-gcm', klic, soubor.subarray(3, 15));
    d.setAuthTag(soubor.subarray(soubor.length - 16));
    const plain = Buffer.concat([d.update(soubor.subarray(15, soubor.length - 16)), d.final()]);
    expect(plain.toString('utf8')).toBe(json);
    expect(desifruj(klic, soubor)).toEqual(payload);
  });

  it('two files of one payload differ and both open to it', () => {
    const a = zasifruj(klic, 'stejne');
    const b = zasifruj(klic, 'stejne');
    expect(a.equals(b)).toBe(false);
    // Bytes 3 to 14 are the IV. It must be new for every file, because GCM loses its protection
    // when an IV is used twice with one key.
    expect(a.subarray(3, 15).equals(b.subarray(3, 15))).toBe(false);
    expect(desifruj(klic, a)).toBe('stejne');
    expect(desifruj(klic, b)).toBe('stejne');
  });

  it('refuses input that is short, has the wrong magic or is not bytes, before decrypting', () => {
    const dobry = zasifruj(klic, { a: 1 });
    const pripady: unknown[] = [
      Buffer.concat([Buffer.from('ZM1'), Buffer.alloc(27)]), // 30 bytes
      Buffer.alloc(0),
      Buffer.concat([Buffer.from('ZM2'), dobry.subarray(3)]),
      Buffer.concat([Buffer.from('zm1'), dobry.subarray(3)]),
      dobry.toString('base64'),
      null,
    ];
    // The specific text shows that the format check refused the input; a failed decryption would
    // raise a different error. The first case is 30 bytes, one below the smallest possible file.
    for (const p of pripady) expect(() => desifruj(klic, p)).toThrow('neplatný formát');
  });

  it('a 31-byte file with the magic never yields JSON, even with a valid tag', () => {
    // Passes the length check and the tag, but decrypts to empty text, which JSON cannot parse.
    // The random file after it already fails at the tag.
    const prazdny = rucniSoubor(klic, Buffer.alloc(0));
    expect(prazdny.length).toBe(31);
    expect(() => desifruj(klic, prazdny)).toThrow();
    expect(() => desifruj(klic, Buffer.concat([Buffer.from('ZM1'), crypto.randomBytes(28)]))).toThrow();
  });

  it('fails on a wrong key and on a valid tag over text that is not UTF-8 JSON', () => {
    expect(() => desifruj(crypto.randomBytes(32), zasifruj(klic, { a: 1 }))).toThrow();
    expect(() => desifruj(klic, rucniSoubor(klic, Buffer.from('{"a":')))).toThrow();
    // A quoted byte 0xff is not valid UTF-8. A lenient decoder would replace it and return a
    // proper JSON string, so this holds only while decoding is strict.
    expect(() => desifruj(klic, rucniSoubor(klic, Buffer.from([0x22, 0xff, 0x22])))).toThrow();
  });

  it('any single changed byte of IV, ciphertext or tag makes the file fail', () => {
    const soubor = zasifruj(klic, { zprava: 'nezmeneno', n: 12345 });
    const n = soubor.length;
    // First and last byte of each part, plus the middle of the ciphertext. The magic is left out
    // because it has its own check, and the last ciphertext byte is n - 17, just before the tag.
    const pozice = { 'IV první': 3, 'IV poslední': 14, 'šifra první': 15, 'šifra střed': Math.floor((15 + n - 16) / 2), 'šifra poslední': n - 17, 'tag první': n - 16, 'tag poslední': n - 1 };
    for (const [jmeno, i] of Object.entries(pozice)) {
      const zmeneny = Buffer.from(soubor);
      // Flips one bit in a copy, so every position is tried against an otherwise intact file and
      // the original still opens at the end.
      zmeneny[i] ^= 0x01;
      expect(() => desifruj(klic, zmeneny), jmeno).toThrow();
    }
    expect(desifruj(klic, soubor)).toEqual({ zprava: 'nezmeneno', n: 12345 });
  });

  it('a received file larger than 1 MiB is refused before it is opened; one of exactly 1 MiB opens', () => {
    expect(MAX_VELIKOST_SOUBORU).toBe(1048576);
    // The room left for text is 1048576 - 31 - 2 = 1048543 characters: 31 for the overhead and 2
    // for the JSON quotes. One more character makes the file a byte too large.
    const text = 'x'.repeat(MAX_VELIKOST_SOUBORU - 31 - 2);
    const presne = zasifruj(klic, text);
    expect(presne.length).toBe(MAX_VELIKOST_SOUBORU);
    expect(desifruj(klic, presne)).toBe(text);

    // Encrypting does not enforce the limit; the oversized file is made without complaint and
    // refused only on opening.
    const vetsi = zasifruj(klic, text + 'x');
    expect(vetsi.length).toBe(MAX_VELIKOST_SOUBORU + 1);
    expect(() => desifruj(klic, vetsi)).toThrow('příliš velký soubor');
  });
});

describe('book key derivation', () => {
  it('is standard scrypt: the published test vector (first 32 bytes)', () => {
    // The salt is handed over as hex because odvodKlic decodes it, so the plain salt of the vector
    // has to be converted first.
    const k = odvodKlic('password', Buffer.from('NaCl').toString('hex'), { N: 1024, r: 8, p: 16 });
    expect(k.toString('hex')).toBe('fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162');
  });

  it('without kdf, or with members missing, takes N = 32768, r = 8, p = 1', () => {
    expect(SCRYPT).toEqual({ N: 32768, r: 8, p: 1 });
    // The table for these parameters takes 128 * 32768 * 8 bytes, which is 32 MiB. With its
    // working buffers scrypt goes past Node's default limit, hence the raised maxmem.
    const ocekavany = crypto.scryptSync(Buffer.from('Heslo knihy ěščř', 'utf8'), Buffer.from(SUL, 'hex'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(odvodKlic('Heslo knihy ěščř', SUL).equals(ocekavany)).toBe(true);
    // Missing members are filled in one by one: r is given here, while N and p still take their
    // defaults.
    expect(odvodKlic('Heslo knihy ěščř', SUL, { r: 8 }).equals(ocekavany)).toBe(true);
  });

  it('fails with the damaged-book text for a missing salt or parameters scrypt rejects', () => {
    // Parameters can fail by type, by value or by memory. N = 65536 with r = 8 needs 64 MiB for
    // the table alone and goes over with its buffers; N = 1024 with r = 1024 needs 128 MiB.
    const pripady: [string, unknown, object | undefined][] = [
      ['bez soli', undefined, RYCHLE],
      ['prázdná sůl', '', RYCHLE],
      ['sůl není text', 1234, RYCHLE],
      ['N není mocnina dvou', SUL, { N: 1000, r: 8, p: 1 }],
      ['N jako text', SUL, { N: '1024', r: 8, p: 1 }],
      ['paměť nad 64 MiB', SUL, { N: 65536, r: 8, p: 1 }],
      ['paměť nad 64 MiB přes r', SUL, { N: 1024, r: 1024, p: 1 }],
    ];
    for (const [jmeno, sul, kdf] of pripady) {
      expect(() => odvodKlic('heslo', sul, kdf as never), jmeno).toThrow('Soubor knihy je poškozený.');
    }
  });

  it('a damaged salt derives a wrong key, not a failure; decoding stops at the first non-hex pair', () => {
    const spravny = odvodKlic('heslo', SUL, RYCHLE);
    // Digits 10 and 11 become "zz", so decoding keeps only the 5 bytes before them. That is why
    // the result equals the key derived from the first 10 digits alone.
    const poskozena = SUL.slice(0, 10) + 'zz' + SUL.slice(12);
    const spatny = odvodKlic('heslo', poskozena, RYCHLE);
    expect(spatny.equals(spravny)).toBe(false);
    expect(spatny.equals(odvodKlic('heslo', SUL.slice(0, 10), RYCHLE))).toBe(true);
    // The very first pair is already not hex, so the salt decodes to no bytes, and a key of full
    // length still comes out.
    expect(odvodKlic('heslo', 'ne-hex', RYCHLE)).toHaveLength(32);
  });
});

describe('verification marker and header checks', () => {
  // A header as the key check needs it. It carries the salt and parameters along with the marker,
  // so the same key can be derived again from the password.
  const hlavicka = (k: Buffer) => ({ format: 1, sul: SUL, kdf: RYCHLE, overeni: vytvorOvereni(k) });

  it('the marker is 20 ASCII characters and overeni is base64 of a book file holding it as a JSON string', () => {
    expect(OVERENI).toMatch(/^[\x20-\x7e]{20}$/);
    const k = odvodKlic('heslo knihy', SUL, RYCHLE);
    expect(desifruj(k, Buffer.from(vytvorOvereni(k), 'base64'))).toBe(OVERENI);
  });

  it('the right password passes; a wrong one, a damaged or missing overeni does not', () => {
    const h = hlavicka(odvodKlic('heslo knihy', SUL, RYCHLE));
    expect(overKlic(odvodKlic('heslo knihy', h.sul, h.kdf), h)).toBe(true);
    expect(overKlic(odvodKlic('Heslo knihy', h.sul, h.kdf), h)).toBe(false);

    const znaky = h.overeni.split('');
    // Character 30 of the base64 text falls in the ciphertext, which starts at byte 15. Swapping A
    // and B guarantees that the character really changes while the text stays valid base64.
    const i = 30;
    znaky[i] = znaky[i] === 'A' ? 'B' : 'A';
    const k = odvodKlic('heslo knihy', h.sul, h.kdf);
    // Damage of every kind gives false and not an exception. The shortened marker decodes to 15
    // bytes, less than the smallest file.
    for (const spatna of [{ ...h, overeni: znaky.join('') }, { ...h, overeni: h.overeni.slice(0, 20) }, { ...h, overeni: undefined }, { ...h, overeni: 42 }, null]) {
      expect(overKlic(k, spatna)).toBe(false);
    }
    // A key that opens a file whose payload is another text is not the book's.
    expect(overKlic(k, { overeni: zasifruj(k, 'jiny-text-20-znaku!!').toString('base64') })).toBe(false);
  });

  it('a book of a newer format is told apart; missing or non-numeric format is not newer', () => {
    // The limit lies between 2 and 3, and numeric text counts like a number. A header without a
    // usable format is not reported as newer; that damage is left to other checks.
    const pripady: [unknown, boolean][] = [
      [{ format: 3 }, true],
      [{ format: '3' }, true],
      [{ format: 2 }, false],
      [{}, false],
      [{ format: 'novy' }, false],
      [{ format: null }, false],
      [null, false],
    ];
    for (const [h, novejsi] of pripady) expect(novejsiFormat(h as never), JSON.stringify(h)).toBe(novejsi);
  });
});
