/*
 * Exercises the stored sharing identity and the protection of its book key and of the SMTP
 * password, using real files in temporary folders. Each test first calls nacti, which prepares a
 * folder, points KNIHA_DB_PATH at it and imports new module instances, so the in-memory identity,
 * key cache and protection layer do not leak between tests. A test then changes the identity
 * through the module's own calls, or damages the files directly, and compares what is on disk with
 * what the module reports. Databases opened on the way are collected and closed after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docasnaSlozka } from './pomoc/server';
import type { KnihaJson } from '../app/sync/identita';

const KNIHA: KnihaJson = {
  aplikace: 'Zelmora',
  format: 1,
  idKnihy: '0123456789abcdef',
  firma: 'Strojírny Vysočina s.r.o.',
  sul: '00112233445566778899aabbccddeeff',
  kdf: { N: 32768, r: 8, p: 1 },
  overeni: 'WlpN',
  zalozeno: '2026-01-05T13:07:00.000Z',
};

/**
 * Order matters here: the first save must write the fields in this sequence, and a field added
 * later must follow knihaJson.
 */
const PORADI_POLI = [
  'verze', 'zapnuto', 'slozka', 'idKnihy', 'klic', 'kod', 'cislo', 'nazev', 'centrala',
  'pracovisteId', 'hlcMs', 'hlcC', 'citace', 'poradi', 'knihaJson',
];

/**
 * Databases still open. Anything that imports app/db has to push its handle here, or the
 * connection outlives the test.
 */
const zavrit: { close(): void }[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its items, so a handle is closed once and not again
  // after the next test.
  for (const d of zavrit.splice(0)) d.close();
  // Undoes the os.hostname spy, which would otherwise keep returning an empty name to later tests.
  vi.restoreAllMocks();
});

/** Fresh copies of the modules over their own data folder, as a start would load them. */
async function nacti(pred?: (dir: string) => void) {
  const dir = docasnaSlozka('zelmora-identita-');
  process.env.KNIHA_DB_PATH = path.join(dir, 'kniha.db');
  // Runs before the imports because the identity is read while its module loads; a file put in
  // place here is already visible to maIdentitu() without a call to nactiIdentitu().
  pred?.(dir);
  // Without the reset, import() would hand back the cached modules, still holding the previous
  // test's state.
  vi.resetModules();
  const { db } = await import('../app/db');
  zavrit.push(db);
  const id = await import('../app/sync/identita');
  const ochrana = await import('../app/ochrana');
  const soubor = path.join(dir, 'sdileni.json');
  // cti reads the file again on each call, so it shows what is on disk and not what the module
  // holds in memory.
  return { dir, soubor, id, ochrana, cti: () => fs.readFileSync(soubor, 'utf8') };
}

/**
 * navic is spread last, so it can override a default such as centrala as well as add nazev or
 * cislo.
 */
function zakladni(klic: Buffer, navic: Record<string, unknown> = {}) {
  return { slozka: '/mnt/kniha/Zelmora-sdilena', knihaJson: KNIHA, klic, centrala: false, pracovisteId: 7, ...navic };
}

describe('identity file', () => {
  it('is accepted only as a JSON object with non-empty kod and klic', async () => {
    const { soubor, id } = await nacti();
    const klic = crypto.randomBytes(32).toString('base64');
    // Each row holds a label, the file content (null for no file) and whether it must be accepted.
    // The label is passed to expect, so a failure names its row.
    const pripady: [string, string | null, boolean][] = [
      ['chybí', null, false],
      ['kód bez klíče', JSON.stringify({ verze: 1, kod: 'ab12cd34' }), false],
      ['klíč bez kódu', JSON.stringify({ verze: 1, klic }), false],
      ['prázdný kód', JSON.stringify({ kod: '', klic }), false],
      ['prázdný klíč', JSON.stringify({ kod: 'ab12cd34', klic: '' }), false],
      ['nedopsaný', JSON.stringify({ kod: 'ab12cd34', klic }).slice(0, -3), false],
      ['pole', JSON.stringify([{ kod: 'ab12cd34', klic }]), false],
      ['text', '"ab12cd34"', false],
      ['prázdný', '', false],
      ['obojí', JSON.stringify({ kod: 'ab12cd34', klic }), true],
    ];
    for (const [jmeno, obsah, prijat] of pripady) {
      // Starts each row without a file, so the missing-file case really finds none; force keeps
      // the first removal from failing when nothing is there yet.
      fs.rmSync(soubor, { force: true });
      if (obsah !== null) fs.writeFileSync(soubor, obsah);
      expect(id.nactiIdentitu() !== null, jmeno).toBe(prijat);
      expect(id.maIdentitu(), jmeno).toBe(prijat);
      // Holds for the accepted row too: its file has no zapnuto field, and a missing field counts
      // as sharing turned off.
      expect(id.zapnuto(), jmeno).toBe(false);
    }
    // A minimal accepted file gets the counters it lacks.
    expect(id.identita()).toMatchObject({ hlcMs: 0, hlcC: 0, citace: {}, poradi: {} });
  });

  it('a new identity is written at once: one-space indentation, fields in order, protected key, no .tmp left', async () => {
    const { dir, id, cti } = await nacti();
    const klic = crypto.randomBytes(32);
    const i = id.novaIdentita(zakladni(klic, { nazev: '  Kancelář Jihlava  ' }));
    // novaIdentita just builds the object. The identity is in force, and on disk, after
    // nastavIdentitu.
    expect(id.maIdentitu()).toBe(false);
    id.nastavIdentitu(i);

    const text = cti();
    const ulozena = JSON.parse(text);
    // Parsing and serializing again with an indent of 1 must give the same text, which pins the
    // whitespace and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(ulozena, null, 1));
    expect(text.split('\n')[1]).toBe(' "verze": 1,');
    expect(Object.keys(ulozena)).toEqual(PORADI_POLI);
    expect(Object.keys(ulozena.knihaJson)).toEqual(Object.keys(KNIHA));
    expect(ulozena).toMatchObject({
      verze: 1,
      zapnuto: true,
      slozka: '/mnt/kniha/Zelmora-sdilena',
      idKnihy: KNIHA.idKnihy,
      nazev: 'Kancelář Jihlava',
      centrala: false,
      pracovisteId: 7,
      hlcMs: 0,
      hlcC: 0,
      citace: {},
      poradi: {},
      knihaJson: KNIHA,
    });
    expect(ulozena.kod).toMatch(/^[0-9a-f]{8}$/);
    // Both ends of the range are allowed, and the test for a given number uses the upper one.
    expect(Number.isInteger(ulozena.cislo) && ulozena.cislo >= 1 && ulozena.cislo <= 2147483647).toBe(true);
    expect(ulozena.klic).toMatch(/^aes1:/);
    // The key must not appear in readable form in either encoding, anywhere in the file and not
    // just in the klic field.
    expect(text).not.toContain(klic.toString('base64'));
    expect(text).not.toContain(klic.toString('hex'));
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(id.klic().equals(klic)).toBe(true);

    // Callers change fields and save; a field added later goes to the end.
    id.identita()!.hlcMs = 1767618420000;
    // identita() returns the live object, so a caller changes it in place and ulozIdentitu()
    // writes the result; the assignment alone leaves the file as it was.
    id.identita()!.zarizeniId = 12;
    id.ulozIdentitu();
    expect(Object.keys(JSON.parse(cti()))).toEqual([...PORADI_POLI, 'zarizeniId']);

    // What the next start reads is the same identity with the same key.
    const znovu = id.nactiIdentitu();
    // The spread states the two changed values explicitly, so the comparison holds whether or not
    // i is the object that was modified above.
    expect(znovu).toEqual({ ...i, hlcMs: 1767618420000, zarizeniId: 12 });
    expect(id.klic().equals(klic)).toBe(true);
    expect(id.mojeZarizeniId()).toBe(12);
  });

  it('the predicates follow the identity: branch only while sharing is on and not at headquarters', async () => {
    const { id } = await nacti();
    expect([id.maIdentitu(), id.zapnuto(), id.jeCentrala(), id.pobockaZarizeni(), id.mojeZarizeniId()]).toEqual([false, false, false, null, null]);

    id.nastavIdentitu(id.novaIdentita(zakladni(crypto.randomBytes(32))));
    expect([id.maIdentitu(), id.zapnuto(), id.jeCentrala(), id.pobockaZarizeni()]).toEqual([true, true, false, 7]);
    id.identita()!.zapnuto = false;
    // With sharing off the branch is null although pracovisteId is still 7, while the identity
    // itself remains.
    expect([id.maIdentitu(), id.zapnuto(), id.pobockaZarizeni()]).toEqual([true, false, null]);

    id.nastavIdentitu(id.novaIdentita(zakladni(crypto.randomBytes(32), { centrala: true, pracovisteId: null })));
    expect([id.jeCentrala(), id.pobockaZarizeni()]).toEqual([true, null]);
  });

  it('the name is the typed one, else the host name, else "Počítač", cut to 60 characters; a given number is kept', async () => {
    const { id } = await nacti();
    const k = crypto.randomBytes(32);
    const dlouhe = 'Č'.repeat(70);
    expect(id.novaIdentita(zakladni(k, { nazev: dlouhe })).nazev).toBe('Č'.repeat(60));
    // Blanks are trimmed to nothing, so the host name takes over. The expected value repeats the
    // cut and the last fallback, to hold on a machine with a long or empty host name.
    expect(id.novaIdentita(zakladni(k, { nazev: '   ' })).nazev).toBe(os.hostname().slice(0, 60) || 'Počítač');
    vi.spyOn(os, 'hostname').mockReturnValue('');
    expect(id.novaIdentita(zakladni(k)).nazev).toBe('Počítač');
    expect(id.novaIdentita(zakladni(k, { cislo: 2147483647 })).cislo).toBe(2147483647);
    const a = id.novaIdentita(zakladni(k));
    const b = id.novaIdentita(zakladni(k));
    expect(a.kod).not.toBe(b.kod);
    // The same key protected twice gives different text, so stored forms cannot be compared to
    // tell whether two keys are equal.
    expect(a.klic).not.toBe(b.klic);
  });

  it('a key kept as plain base64 is read, and stored protected after the next write', async () => {
    const klic = crypto.randomBytes(32);
    const { id, cti } = await nacti((dir) => {
      fs.writeFileSync(path.join(dir, 'sdileni.json'), JSON.stringify({ verze: 1, zapnuto: true, klic: klic.toString('base64'), kod: 'ab12cd34', cislo: 5 }, null, 1));
    });
    expect(id.maIdentitu()).toBe(true);
    expect(id.klic().equals(klic)).toBe(true);
    // Loading and using a plain key does not rewrite the file; the change to the protected form
    // waits for the next save.
    expect(JSON.parse(cti()).klic).toBe(klic.toString('base64'));

    id.ulozIdentitu();
    const text = cti();
    expect(JSON.parse(text).klic).toMatch(/^aes1:/);
    expect(text).not.toContain(klic.toString('base64'));
    id.nactiIdentitu();
    expect(id.klic().equals(klic)).toBe(true);
  });

  it('a key this computer cannot recover fails with its own error; the identity stays', async () => {
    const pripady: [string, (dir: string) => void][] = [
      ['klíčový soubor chybí', (dir) => fs.rmSync(path.join(dir, 'posta.klic'))],
      ['jiný klíčový soubor', (dir) => fs.writeFileSync(path.join(dir, 'posta.klic'), crypto.randomBytes(32))],
      ['cizí ochrana', (dir) => {
        const s = path.join(dir, 'sdileni.json');
        fs.writeFileSync(s, JSON.stringify({ ...JSON.parse(fs.readFileSync(s, 'utf8')), klic: 'os1:AAAA' }));
      }],
    ];
    for (const [jmeno, pokaz] of pripady) {
      const klic = crypto.randomBytes(32);
      const { dir, id } = await nacti();
      id.nastavIdentitu(id.novaIdentita(zakladni(klic)));
      // Has to follow nastavIdentitu: saving the identity creates posta.klic, and the first case
      // removes that file without force, so it would throw if the file were absent.
      pokaz(dir);

      // As the next start: loading must not fail, and the identity is still there.
      vi.resetModules();
      // KNIHA_DB_PATH still names the same folder, so the new instances open the damaged data.
      // This second database handle needs closing as well.
      zavrit.push((await import('../app/db')).db);
      const znovu = await import('../app/sync/identita');
      expect(znovu.maIdentitu(), jmeno).toBe(true);
      expect(znovu.zapnuto(), jmeno).toBe(true);
      let chyba: unknown;
      // Caught by hand so that the class, the exact text and the absence of the key can all be
      // checked on one error.
      try {
        znovu.klic();
      } catch (e) {
        chyba = e;
      }
      // The class must come from znovu: after the module reset, id.KlicNedostupny is a different
      // class object and instanceof would fail.
      expect(chyba, jmeno).toBeInstanceOf(znovu.KlicNedostupny);
      expect((chyba as Error).message).toBe(
        'Klíč sdílené knihy nelze na tomto počítači přečíst (data byla zřejmě přenesena z jiného účtu nebo počítače). Připojte tento počítač ke knize znovu heslem knihy.',
      );
      expect((chyba as Error).message).not.toContain(klic.toString('base64'));
    }
  });

  it('setting a new identity empties the key cache; removing it deletes the file', async () => {
    const { soubor, id } = await nacti();
    const a = crypto.randomBytes(32);
    const b = crypto.randomBytes(32);
    id.nastavIdentitu(id.novaIdentita(zakladni(a)));
    // This call puts key a in the cache, without which the check for b below would prove nothing
    // about emptying it.
    expect(id.klic().equals(a)).toBe(true);
    id.nastavIdentitu(id.novaIdentita(zakladni(b)));
    expect(id.klic().equals(b)).toBe(true);

    id.odstranIdentitu();
    expect(fs.existsSync(soubor)).toBe(false);
    expect([id.maIdentitu(), id.identita()]).toEqual([false, null]);
    expect(() => id.klic()).toThrow();
    // klic() does throw here, but not KlicNedostupny: having no identity is a different condition
    // from having a key that cannot be opened.
    expect(() => id.klic()).not.toThrow(id.KlicNedostupny);
    // Saving with no identity does nothing, so a late save cannot bring the deleted file back.
    id.ulozIdentitu();
    expect(fs.existsSync(soubor)).toBe(false);
  });

  it('falls back to a direct write when the rename route fails; a failing direct write propagates', async () => {
    const { soubor, id, cti } = await nacti();
    id.nastavIdentitu(id.novaIdentita(zakladni(crypto.randomBytes(32))));

    // A folder in the way of the temporary name: the write goes straight to the file.
    fs.mkdirSync(soubor + '.tmp');
    id.identita()!.hlcC = 3;
    id.ulozIdentitu();
    expect(JSON.parse(cti()).hlcC).toBe(3);
    fs.rmdirSync(soubor + '.tmp');

    // The file itself cannot be written: the caller learns of it, and no .tmp stays.
    fs.rmSync(soubor);
    // A folder under the final name defeats both the rename and the direct write, leaving no route
    // that could succeed.
    fs.mkdirSync(soubor);
    id.identita()!.hlcC = 4;
    expect(() => id.ulozIdentitu()).toThrow();
    expect(fs.existsSync(soubor + '.tmp')).toBe(false);
  });
});

describe('protection of secrets at rest', () => {
  it('opens an SMTP password stored in the existing aes1 form under posta.klic', async () => {
    const klicSouboru = crypto.randomBytes(32);
    const { ochrana } = await nacti((dir) => fs.writeFileSync(path.join(dir, 'posta.klic'), klicSouboru));
    // The stored form as earlier versions wrote it.
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', klicSouboru, iv);
    // The associated data is authenticated but not stored, so the reader must supply the same text
    // or the tag check fails.
    c.setAAD(Buffer.from('zelmora-smtp-heslo'));
    const data = Buffer.concat([c.update('Staré-SMTP-heslo', 'utf8'), c.final()]);
    // Layout is 12 bytes of iv, the ciphertext, then the 16-byte tag. This password is 17 bytes in
    // UTF-8, because é takes two, so 45 bytes are encoded.
    const ulozene = 'aes1:' + Buffer.concat([iv, data, c.getAuthTag()]).toString('base64');

    const heslo = await import('../app/oznameni/heslo');
    expect(ochrana.odkryj(ulozene)).toBe('Staré-SMTP-heslo');
    expect(heslo.odkryjHeslo(ulozene)).toBe('Staré-SMTP-heslo');
    expect(heslo.odkryjHeslo(heslo.chranHeslo('nove'))).toBe('nove');
    // Forty bytes leave room for iv, data and tag, so the length is plausible, but the tag does
    // not match; the result is null and not an exception.
    expect(ochrana.odkryj('aes1:' + Buffer.alloc(40).toString('base64'))).toBeNull();
    expect(ochrana.odkryj('neco-jineho')).toBeNull();
  });

  it('the key file is made on first use and readable by the owner only', async () => {
    const { dir, ochrana } = await nacti();
    const soubor = path.join(dir, 'posta.klic');
    expect(fs.existsSync(soubor)).toBe(false);
    const ulozene = ochrana.chran('tajne');
    expect(fs.statSync(soubor).size).toBe(32);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    // Windows is skipped because its mode bits do not express this.
    if (process.platform !== 'win32') expect(fs.statSync(soubor).mode & 0o077).toBe(0);
    expect(ulozene).not.toContain('tajne');
    expect(ochrana.odkryj(ulozene)).toBe('tajne');
  });

  it('a layer handed over by the host protects both the SMTP password and the book key', async () => {
    const { id, ochrana, cti } = await nacti();
    const heslo = await import('../app/oznameni/heslo');
    let odmita = false;
    const vrstva = {
      chran: (t: string) => 'zk1:' + Buffer.from(t, 'utf8').toString('hex'),
      odkryj(u: string) {
        if (odmita) throw new Error('ochrana systému odmítla');
        return u.startsWith('zk1:') ? Buffer.from(u.slice(4), 'hex').toString('utf8') : null;
      },
    };
    // Both names must be one function, so a layer set through either module serves the password
    // and the book key alike.
    expect(heslo.nastavOchranuHesla).toBe(ochrana.nastavOchranu);
    heslo.nastavOchranuHesla(vrstva);

    expect(heslo.chranHeslo('smtp')).toBe('zk1:' + Buffer.from('smtp').toString('hex'));
    const klic = crypto.randomBytes(32);
    id.nastavIdentitu(id.novaIdentita(zakladni(klic)));
    // The layer receives the key as base64 text, not as raw bytes.
    expect(JSON.parse(cti()).klic).toBe(vrstva.chran(klic.toString('base64')));
    id.nactiIdentitu();
    expect(id.klic().equals(klic)).toBe(true);

    // The protection refuses (another account): the key is unavailable, the identity stays.
    odmita = true;
    // Reading the identity again makes klic() open the stored form anew; the key obtained above
    // would otherwise hide the refusal.
    id.nactiIdentitu();
    expect(() => id.klic()).toThrow(id.KlicNedostupny);
    // Protecting still works, since just odkryj refuses. The password side turns the exception
    // into null, where the book key raises KlicNedostupny.
    expect(heslo.odkryjHeslo(heslo.chranHeslo('smtp'))).toBeNull();
    expect(id.maIdentitu()).toBe(true);

    // Back to the layer of our own: the OS form cannot be read there either.
    odmita = false;
    // Passing null restores the built-in aes1 layer, but the file still holds the zk1 form, which
    // that layer cannot open.
    ochrana.nastavOchranu(null);
    id.nactiIdentitu();
    expect(() => id.klic()).toThrow(id.KlicNedostupny);
    expect(ochrana.chran('x')).toMatch(/^aes1:/);
  });
});
