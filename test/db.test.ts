/*
 * Starts the application's database module over real files in temporary folders and checks what a
 * start makes of them: a new book, an older one to migrate, a prepared restore, development data,
 * and the rebuild of the account table. Every test goes through nactiDb, which sets the
 * environment, forgets the loaded modules and imports the database module again, so one test
 * process can play several starts over the same file. It returns the module's exports together
 * with the console lines of that start, and the tests compare both with the state of the file.
 * Open connections gather in one shared list, which is emptied after each test.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { docasnaSlozka } from './pomoc/server';

/**
 * The order counts, because the test compares the whole array with what was printed. A new
 * migration needs its line here, at the place where it runs.
 */
const ZPRAVY_MIGRACI = [
  '  ➜ Migrace: do tabulky úrazů přidán sloupec pracoviště.',
  '  ➜ Migrace: k uživatelům přidáno právo opravovat záznamy.',
  '  ➜ Migrace: k firmě přidán počet zaměstnanců.',
  '  ➜ Migrace: k firmě přidána předpona čísla záznamu.',
  '  ➜ Migrace: k uživatelům přidána povinná změna hesla.',
  '  ➜ Migrace: k pracovištím přidána předpona čísla záznamu.',
  '  ➜ Migrace: k uživatelům přidána pobočka.',
  '  ➜ Migrace: k uživatelům přidáno právo spravovat účty pobočky.',
  '  ➜ Migrace: k souborům sdílené knihy přidán čas změny.',
  '  ➜ Migrace: k úrazům přidán den zjištění, pracovní neschopnost a dny v nemocnici.',
  '  ➜ Migrace: k úrazům přidána data splnění povinností (SÚIP, pojišťovny, policie).',
  '  ➜ Migrace: k úrazům přidáno zrušení záznamu a důvod opravy.',
  '  ➜ Migrace: k počítačům sdílené knihy přidány klíče a certifikáty.',
  '  ➜ Migrace: ke změnám sdílené knihy přidán podpis a pořadí.',
  '  ➜ Migrace: k úrazům přidán klíč řazení podle jména.',
  '  ➜ Migrace: k úrazům přidáno vyřešení souběžných změn.',
  '  ➜ Migrace: do historie záznamů přidány hodnoty změn.',
  '  ➜ Migrace: k protokolu přidán počítač, na kterém byla akce provedena.',
  '  ➜ Migrace: ke sdílené knize přidán čas poslední kontroly souborů.',
  '  ➜ Migrace: ke sdílené knize přidán poslední zapsaný stav počítače.',
];

/**
 * Connections opened by nactiDb and not closed yet; afterEach closes them.
 */
const otevrene: Database.Database[] = [];

/** Loads a fresh copy of the database module over the given file, as a start would. */
async function nactiDb(soubor: string, env: Record<string, string | undefined> = {}) {
  // Has to be set before the import below, so that the fresh module copy works with this file.
  process.env.KNIHA_DB_PATH = soubor;
  // A seed variable set by an earlier call would otherwise stay in the process and fill a later
  // test's database. Those the caller wants come back on the next line.
  for (const k of ['KNIHA_SEED', 'KNIHA_SEED_HESLO', 'KNIHA_SEED_HESLO_ADMIN']) delete process.env[k];
  // process.env holds only strings, so a key passed as undefined would become the text
  // "undefined". Leave the key out to have it unset.
  Object.assign(process.env, env);
  const vypis: string[] = [];
  // Both kinds of output go into one array, which keeps their order; the "ERR " prefix on the
  // other one lets a test tell an error from a plain message.
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void vypis.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a) => void vypis.push('ERR ' + a.join(' ')));
  try {
    // Without this the import would return the copy already loaded, with the previous test's
    // connection and path.
    vi.resetModules();
    const m = await import('../app/db');
    m.init();
    otevrene.push(m.db);
    // Copied only after init has run: the spread takes each export as it stands at this moment and
    // does not follow later changes.
    return { ...m, vypis };
  } finally {
    // The console is given back even when the start throws. From here on vypis no longer grows by
    // itself, so a test interested in later messages has to spy again.
    log.mockRestore();
    err.mockRestore();
  }
}

afterEach(() => {
  // Popping while closing leaves the list empty for the next test.
  while (otevrene.length) otevrene.pop()!.close();
});

/**
 * Names of all objects of one type, sorted so that they can be compared with a written list.
 * SQLite's own objects, such as sqlite_sequence and the automatic indexes, are left out.
 */
const jmena = (db: Database.Database, typ: string) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(typ) as { name: string }[]).map((r) => r.name);

describe('opening and migrating', () => {
  it('creates everything on a fresh database without a word about migrations', async () => {
    // Neither of the two inner folders exists, and SQLite does not create folders, so the start
    // has to make them before it opens the file.
    const soubor = path.join(docasnaSlozka(), 'nova', 'podslozka', 'kniha.db');
    const { db, vypis, DB_PATH } = await nactiDb(soubor);
    expect(DB_PATH).toBe(soubor);
    // A new book is no upgrade of an old one.
    expect(vypis).toEqual([]);
    // An exact list in name order: a table added to the schema must be added here too. FTS5
    // creates the tables with the suffixes itself; it makes no _content table for an index that
    // keeps no copy of the text, and no _docsize with columnsize=0, as for uraz_trigram.
    expect(jmena(db, 'table')).toEqual([
      'audit_log', 'firma', 'historie_zaznamu', 'nastaveni', 'oznameni_fronta', 'pouzity_kod', 'pracoviste', 'pripominka_povinnosti', 'sync_ceka', 'sync_cislo', 'sync_fronta',
      'sync_odmitnuto', 'sync_predano', 'sync_priznak', 'sync_slozka', 'sync_soubeh', 'sync_soubor', 'sync_srdce', 'sync_udalost', 'sync_zaznam', 'uraz',
      // The full-text indexes of the records and their own tables.
      'uraz_fts', 'uraz_fts_config', 'uraz_fts_data', 'uraz_fts_docsize', 'uraz_fts_idx',
      'uraz_trigram', 'uraz_trigram_config', 'uraz_trigram_data', 'uraz_trigram_idx', 'uzivatel', 'zarizeni',
    ]);
    // Only these two are required; other indexes may exist beside them.
    expect(jmena(db, 'index')).toEqual(expect.arrayContaining(['sync_soubor_hlc', 'sync_udalost_radek']));
    // The same total is expected after a migration and after the rebuild of uzivatel, so a new
    // trigger changes the number in all three places.
    expect(jmena(db, 'trigger')).toHaveLength(17);
    // One row with both flags at 0, so a new book queues no changes.
    expect(db.prepare('SELECT * FROM sync_priznak').all()).toEqual([{ id: 1, zapnuto: 0, aplikuji: 0, overeno: null, srdce: null }]);
    // SQLite does not store this setting in the file; it belongs to the connection and must hold
    // after each start.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // With this journal mode committed data lies in the one database file and no -wal file stands
    // beside it. The byte comparison further down depends on that.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    const sloupce = (db.prepare('PRAGMA table_info(uzivatel)').all() as { name: string }[]).map((c) => c.name);
    expect(sloupce.slice(-4)).toEqual(['muze_upravovat', 'zmenit_heslo', 'pracoviste_id', 'spravuje_pobocku']);

    // Stands for a run that ended with the flag still set. While it is 1 the triggers queue
    // nothing, so a start that left it there would lose every later change.
    db.prepare('UPDATE sync_priznak SET aplikuji = 1').run();
    db.close();
    // Closed by hand just above, so it leaves the list as well.
    otevrene.pop();
    const znovu = await nactiDb(soubor);
    expect(znovu.vypis).toEqual([]);
    expect(znovu.db.prepare('SELECT aplikuji FROM sync_priznak').get()).toEqual({ aplikuji: 0 });
  });

  it('brings an older database up to date and keeps its rows', async () => {
    const soubor = path.join(docasnaSlozka(), 'kniha.db');
    // Built without the module: just two tables, and uzivatel already has muze_upravovat, which
    // makes one migration needless.
    const stara = new Database(soubor);
    stara.exec(`
      CREATE TABLE firma (id INTEGER PRIMARY KEY AUTOINCREMENT, nazev TEXT NOT NULL, ico TEXT, adresa_sidla TEXT,
        kontaktni_osoba TEXT, email TEXT, telefon TEXT, aktivni INTEGER NOT NULL DEFAULT 1,
        vytvoreno TEXT NOT NULL DEFAULT (datetime('now')));
      CREATE TABLE uzivatel (id INTEGER PRIMARY KEY AUTOINCREMENT, firma_id INTEGER REFERENCES firma(id),
        jmeno TEXT NOT NULL, email TEXT NOT NULL UNIQUE, heslo_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin','spravce','vedouci','ctenar')), aktivni INTEGER NOT NULL DEFAULT 1,
        posledni_prihlaseni TEXT, vytvoreno TEXT NOT NULL DEFAULT (datetime('now')),
        muze_upravovat INTEGER NOT NULL DEFAULT 0);
      INSERT INTO firma (nazev, ico) VALUES ('Stará firma', '11111111');
      INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role, muze_upravovat)
        VALUES (1, 'Eva', 'eva@stara.cz', 'x', 'vedouci', 1);
    `);
    stara.close();

    // The register's table did not exist at all, yet the messages about its columns are expected
    // as well: of the 20 lines, 19 remain after the filter.
    const { db, vypis } = await nactiDb(soubor);
    // The column that was already there prints nothing.
    expect(vypis).toEqual(ZPRAVY_MIGRACI.filter((z) => !z.includes('opravovat')));
    expect(db.prepare('SELECT nazev, ico, pocet_zamestnancu, predpona_cisla FROM firma').get()).toEqual({
      nazev: 'Stará firma', ico: '11111111', pocet_zamestnancu: null, predpona_cisla: null,
    });
    // The old row keeps its 1 in muze_upravovat, while the added flags get 0 and the added
    // reference stays null.
    expect(db.prepare('SELECT email, muze_upravovat, zmenit_heslo, pracoviste_id, spravuje_pobocku FROM uzivatel').get()).toEqual({
      email: 'eva@stara.cz', muze_upravovat: 1, zmenit_heslo: 0, pracoviste_id: null, spravuje_pobocku: 0,
    });
    // SQLite appends added columns at the end, so the last 21 names also show the order in which
    // the migrations ran.
    const sloupceUrazu = (db.prepare('PRAGMA table_info(uraz)').all() as { name: string }[]).map((c) => c.name);
    expect(sloupceUrazu.slice(-21)).toEqual([
      'den_zjisteni', 'neschopnost_od', 'neschopnost_do', 'dny_hospitalizace',
      'ohlaseni_dne', 'ohlaseni_kdo', 'zaznam_dne', 'zaznam_kdo', 'pojistovna_dne', 'pojistovna_kdo',
      'pojistitel_dne', 'pojistitel_kdo', 'policie_dne', 'policie_kdo',
      'zruseno', 'zruseno_duvod', 'duvod_opravy', 'historie_mistni', 'razeni_prijmeni', 'razeni_jmeno', 'soubehy_vyreseno',
    ]);
    expect(jmena(db, 'table')).toContain('historie_zaznamu');
    expect(jmena(db, 'table')).toContain('pripominka_povinnosti');
    expect(jmena(db, 'trigger')).toHaveLength(17);
  });
});

describe('capture triggers', () => {
  // Changes are queued in just one of the four combinations: capture on and nothing being applied.
  // The 4 are an insert and an update in firma, then the same in nastaveni.
  it.each([
    { zapnuto: 0, aplikuji: 0, fronta: 0 },
    { zapnuto: 1, aplikuji: 0, fronta: 4 },
    { zapnuto: 1, aplikuji: 1, fronta: 0 },
    { zapnuto: 0, aplikuji: 1, fronta: 0 },
  ])('zapnuto=$zapnuto aplikuji=$aplikuji queues $fronta rows', async ({ zapnuto, aplikuji, fronta }) => {
    const { db } = await nactiDb(path.join(docasnaSlozka(), 'kniha.db'));
    // Set before the first write, because the triggers act at the moment of each write.
    db.prepare('UPDATE sync_priznak SET zapnuto = ?, aplikuji = ?').run(zapnuto, aplikuji);
    const firma = db.prepare("INSERT INTO firma (nazev) VALUES ('A')").run().lastInsertRowid;
    db.prepare("UPDATE firma SET telefon = '1' WHERE id = ?").run(firma);
    db.prepare("INSERT INTO nastaveni (id, klic, hodnota) VALUES (1, 'oznameni', '{}')").run();
    db.prepare("UPDATE nastaveni SET hodnota = '[]'").run();
    // Never captured: tables outside the shared book, and deletes.
    db.prepare("INSERT INTO audit_log (akce) VALUES ('x')").run();
    db.prepare("INSERT INTO oznameni_fronta (cislo) VALUES ('001/2026')").run();
    db.prepare("INSERT INTO pouzity_kod (id) VALUES ('k1')").run();
    // Leaves the queue as it was; with capture on, a trigger on deletes would make a fifth row.
    db.prepare('DELETE FROM nastaveni').run();
    const rady = db.prepare('SELECT tabulka, rid FROM sync_fronta ORDER BY id').all();
    expect(rady).toHaveLength(fronta);
    if (fronta) {
      // Two writes to one row give two entries, in the order of the writes; the queue does not
      // merge them. The id may be typed as a bigint, hence Number.
      expect(rady).toEqual([
        { tabulka: 'firma', rid: Number(firma) },
        { tabulka: 'firma', rid: Number(firma) },
        { tabulka: 'nastaveni', rid: 1 },
        { tabulka: 'nastaveni', rid: 1 },
      ]);
    }
  });
});

describe('a start over a book made by this version', () => {
  it('writes nothing to it, yet makes anew a trigger whose body differs', async () => {
    const soubor = path.join(docasnaSlozka(), 'kniha.db');
    const prvni = await nactiDb(soubor);
    // As an older version left it: another body of one trigger, the flag still set.
    prvni.db.exec(`DROP TRIGGER sync_firma_ins; CREATE TRIGGER sync_firma_ins AFTER INSERT ON firma BEGIN SELECT 1; END;
      UPDATE sync_priznak SET zapnuto = 1, aplikuji = 1`);
    // The first connection stays open, which is no obstacle, as it holds no transaction.
    const { db } = await nactiDb(soubor);
    expect(db.prepare('SELECT aplikuji FROM sync_priznak').pluck().get()).toBe(0);
    db.prepare("INSERT INTO firma (nazev) VALUES ('A')").run();
    // One row proves three things: the altered trigger, which queued nothing, was made again,
    // aplikuji went back to 0, and zapnuto stayed 1.
    expect(db.prepare('SELECT tabulka FROM sync_fronta').pluck().all()).toEqual(['firma']);

    // Read after the last write of the test, so any difference later comes from the two starts
    // that follow.
    const pred = fs.readFileSync(soubor);
    const casPred = fs.statSync(soubor).mtimeMs;
    await nactiDb(soubor);
    await nactiDb(soubor);
    // The bytes would show any changed content, even in the file header; the time also shows a
    // write that left the bytes the same.
    expect(fs.readFileSync(soubor).equals(pred)).toBe(true);
    expect(fs.statSync(soubor).mtimeMs).toBe(casPred);
  });
});

describe('removing the unique rule on e-mail', () => {
  it('rebuilds keeping ids, values, references and triggers; a second call does nothing', async () => {
    const { db, vypis, odstranUnikatniEmail } = await nactiDb(path.join(docasnaSlozka(), 'kniha.db'));
    // Account 7 is not the id a new numbering would give, so a rebuild that lost the ids would
    // show, and the uraz row points to it. No workplace 3 exists; the insert passes because that
    // column is not an enforced reference.
    db.exec(`
      INSERT INTO firma (nazev) VALUES ('F');
      INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, muze_upravovat, zmenit_heslo, pracoviste_id, spravuje_pobocku)
        VALUES (7, 1, 'Jan', 'jan@f.cz', 'h1', 'vedouci', 1, 1, 3, 1);
      INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, vytvoril_uzivatel_id)
        VALUES (1, 'Malá', 'Iva', '2026-07-20', 7);
    `);
    const predtim = db.prepare('SELECT * FROM uzivatel').all();
    // The rule on e-mail still holds here, so its removal is what makes the same address pass
    // further down.
    expect(() => db.prepare("INSERT INTO uzivatel (jmeno, email, heslo_hash, role) VALUES ('X', 'jan@f.cz', 'h', 'ctenar')").run()).toThrow();

    // nactiDb has already given the console back, so the output of this call needs its own spy and
    // an emptied array.
    vypis.length = 0;
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void vypis.push(a.join(' ')));
    // True means that the table was rebuilt, false that there was nothing to do; the message below
    // is therefore expected only once.
    expect(odstranUnikatniEmail()).toBe(true);
    expect(odstranUnikatniEmail()).toBe(false);
    log.mockRestore();
    expect(vypis).toEqual(['  ➜ Databáze připravena na sdílenou knihu (e-mail účtu hlídá aplikace).']);

    expect(db.prepare('SELECT * FROM uzivatel').all()).toEqual(predtim);
    db.prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (1, 'Jan II', 'jan@f.cz', 'h2', 'ctenar')").run();
    expect(db.prepare("SELECT COUNT(*) AS n FROM uzivatel WHERE email = 'jan@f.cz'").get()).toEqual({ n: 2 });
    expect(db.prepare('SELECT vytvoril_uzivatel_id FROM uraz').get()).toEqual({ vytvoril_uzivatel_id: 7 });
    // Lists rows whose reference points nowhere. Together with the next line it shows that the
    // rebuild broke no link and left the enforcement on.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite drops a table's triggers with the table, so the rebuild has to make these two again.
    expect(jmena(db, 'trigger')).toEqual(expect.arrayContaining(['sync_uzivatel_ins', 'sync_uzivatel_upd']));
    expect(jmena(db, 'trigger')).toHaveLength(17);
    // The role check survives the rebuild.
    expect(() => db.prepare("INSERT INTO uzivatel (jmeno, email, heslo_hash, role) VALUES ('X', 'x@f.cz', 'h', 'boss')").run()).toThrow();
  });
});

describe('restore prepared in the previous run', () => {
  // The smallest file a start can bring up to date. The name in its single row later tells which
  // of two files was opened. It is closed at the end, so that the start may move it.
  function databazeSFirmou(soubor: string, nazev: string) {
    const d = new Database(soubor);
    d.exec('CREATE TABLE firma (id INTEGER PRIMARY KEY AUTOINCREMENT, nazev TEXT NOT NULL)');
    d.prepare('INSERT INTO firma (nazev) VALUES (?)').run(nazev);
    d.close();
  }

  it('replaces the database with the marker before opening, keeping the old file aside', async () => {
    const dir = docasnaSlozka();
    databazeSFirmou(path.join(dir, 'kniha.db'), 'Současná');
    databazeSFirmou(path.join(dir, '_obnova.db'), 'Ze zálohy');
    const { db, vypis } = await nactiDb(path.join(dir, 'kniha.db'));
    // The restore is the first line, ahead of any migration message, since the file is exchanged
    // before it is opened.
    expect(vypis[0]).toBe('  ➜ Databáze obnovena ze zálohy.');
    expect(db.prepare('SELECT nazev FROM firma').get()).toEqual({ nazev: 'Ze zálohy' });
    // A marker left in place would bring the same copy back at the next start.
    expect(fs.existsSync(path.join(dir, '_obnova.db'))).toBe(false);
    const stara = new Database(path.join(dir, 'kniha.db.pred-obnovou'), { readonly: true });
    expect(stara.prepare('SELECT nazev FROM firma').get()).toEqual({ nazev: 'Současná' });
    stara.close();
  });

  it('a restore that fails is reported and the existing database is opened', async () => {
    const dir = docasnaSlozka();
    databazeSFirmou(path.join(dir, 'kniha.db'), 'Současná');
    fs.mkdirSync(path.join(dir, '_obnova.db')); // a marker that cannot be copied
    const { db, vypis } = await nactiDb(path.join(dir, 'kniha.db'));
    // Three spaces: one from the "ERR " prefix and two from the message itself.
    expect(vypis[0]).toMatch(/^ERR {3}➜ Obnova ze zálohy selhala: .+/);
    expect(db.prepare('SELECT nazev FROM firma').get()).toEqual({ nazev: 'Současná' });
    expect(fs.existsSync(path.join(dir, '_obnova.db'))).toBe(true);
  });

  it('a copy that passes the check but cannot be migrated leaves the book in place, is kept aside and told', async () => {
    const dir = docasnaSlozka();
    databazeSFirmou(path.join(dir, 'kniha.db'), 'Současná');
    const znacka = path.join(dir, '_obnova.db');
    databazeSFirmou(znacka, 'Ze zálohy');
    // Sound for SQLite, but a view stands where the register's table must be made.
    const d = new Database(znacka);
    // The file opens and can be read, so the failure comes only during migration, when the
    // exchange has already begun.
    d.exec('CREATE VIEW uraz AS SELECT 1 AS id');
    d.close();
    const { db, vypis } = await nactiDb(path.join(dir, 'kniha.db'));
    expect(vypis[0]).toMatch(/^ERR {3}➜ Obnova ze zálohy selhala: připravenou kopii nešlo převést na tuto verzi aplikace \(.+\); pokračuji s dosavadní knihou/);
    expect(db.prepare('SELECT nazev FROM firma').get()).toEqual({ nazev: 'Současná' });
    const soubory = fs.readdirSync(dir);
    // The name goes on after this prefix, so the test looks for exactly one file that begins with
    // it.
    expect(soubory.filter((f) => f.startsWith('kniha.db.vadna-obnova-'))).toHaveLength(1);
    // No marker, temporary copy or earlier book may remain, or the next start would find a
    // half-finished restore.
    expect(soubory.filter((f) => /^_obnova\.|obnova-tmp|pred-obnovou/.test(f))).toEqual([]);
    expect(fs.readFileSync(path.join(dir, '_obnova-selhala.txt'), 'utf8')).toMatch(
      /^Obnova ze zálohy se nepodařila: připravenou kopii nešlo převést na tuto verzi aplikace \(.+\)\. Kniha zůstala, jaká byla před obnovou; kopie je odložená ve složce dat jako kniha\.db\.vadna-obnova-/,
    );
  });

  it('with no database yet, the marker becomes the database and nothing is kept aside', async () => {
    const dir = docasnaSlozka();
    databazeSFirmou(path.join(dir, '_obnova.db'), 'Ze zálohy');
    const { db } = await nactiDb(path.join(dir, 'kniha.db'));
    expect(db.prepare('SELECT nazev FROM firma').get()).toEqual({ nazev: 'Ze zálohy' });
    expect(fs.existsSync(path.join(dir, 'kniha.db.pred-obnovou'))).toBe(false);
  });
});

describe('development seed', () => {
  // Both are needed: the test below leaves one out and expects no accounts.
  const hesla = { KNIHA_SEED_HESLO_ADMIN: 'admin-heslo', KNIHA_SEED_HESLO: 'firma-heslo' };

  it('fills an empty database only with KNIHA_SEED=1 and both passwords', async () => {
    const { db, vypis } = await nactiDb(path.join(docasnaSlozka(), 'kniha.db'), { KNIHA_SEED: '1', ...hesla });
    expect(vypis.at(-1)).toBe('  ➜ Vytvořena ukázková data (firma + 3 uživatelé).');
    // The administrator belongs to no company; the other two are tied to the sample one.
    expect(db.prepare('SELECT email, role, firma_id IS NULL AS bez_firmy FROM uzivatel ORDER BY id').all()).toEqual([
      { email: 'admin@ukazka.cz', role: 'admin', bez_firmy: 1 },
      { email: 'spravce@ukazka.cz', role: 'spravce', bez_firmy: 0 },
      { email: 'vedouci@ukazka.cz', role: 'vedouci', bez_firmy: 0 },
    ]);
    expect(db.prepare('SELECT nazev, ico, email FROM firma').get()).toEqual({
      nazev: 'Ukázková firma s.r.o.', ico: '12345678', email: 'info@ukazka.cz',
    });
    const hash = (db.prepare("SELECT heslo_hash FROM uzivatel WHERE role = 'admin'").get() as { heslo_hash: string }).heslo_hash;
    // A bcrypt hash with cost 10: 7 characters of prefix and 53 of salt and digest, 60 in all. The
    // password itself is not stored.
    expect(hash).toMatch(/^\$2[ab]\$10\$.{53}$/);
  });

  // A value other than 1 is passed over in silence, while a seed that was asked for but lacks a
  // password says which variable it needs.
  it.each([
    { pripad: 'other value than 1', env: { KNIHA_SEED: 'true', ...hesla }, zprava: false },
    { pripad: 'missing password', env: { KNIHA_SEED: '1', KNIHA_SEED_HESLO_ADMIN: 'admin-heslo' }, zprava: true },
  ])('creates nothing with $pripad', async ({ env, zprava }) => {
    const { db, vypis } = await nactiDb(path.join(docasnaSlozka(), 'kniha.db'), env);
    expect(db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get()).toEqual({ n: 0 });
    // Also matches the name with _ADMIN at the end, which begins with the same text.
    expect(vypis.some((z) => z.includes('KNIHA_SEED_HESLO'))).toBe(zprava);
  });

  it('adds nothing when an account exists', async () => {
    const soubor = path.join(docasnaSlozka(), 'kniha.db');
    const prvni = await nactiDb(soubor);
    prvni.db.prepare("INSERT INTO uzivatel (jmeno, email, heslo_hash, role) VALUES ('A', 'a@b.cz', 'h', 'admin')").run();
    // The second start has everything the seed asks for, so only the existing account holds it
    // back.
    const { db } = await nactiDb(soubor, { KNIHA_SEED: '1', ...hesla });
    expect(db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get()).toEqual({ n: 1 });
  });
});
