// The book as any SQLite sees it: the system's own sqlite3 (an older one than
// the program bundles) opens a fresh book, a book of 1 000 records and a
// backup, checks them and reads every table. Beside it the Czech sort key of
// the names: the same whoever writes the row, and made for an older book.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nastavKnihu, spustServer, type Klient, type TestServer } from './pomoc/server';

/** Runs statements in the system's sqlite3 over a file; its output, or its error text. */
function sqlite3(soubor: string, sql: string): string {
  try {
    return execFileSync('sqlite3', ['-readonly', '-batch', soubor, sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (e) {
    const chyba = e as { stderr?: string; message: string };
    return `CHYBA ${chyba.stderr?.trim() || chyba.message}`;
  }
}

/** What an office's IT person would try: the check, then every table of the book. */
function prectiCeleKnihu(soubor: string): { kontrola: string; tabulky: Record<string, string> } {
  const kontrola = sqlite3(soubor, 'PRAGMA quick_check;');
  // The virtual tables are the search's indexes; their own tables hold their data and are read here.
  const nazvy = sqlite3(soubor, "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name;");
  const tabulky: Record<string, string> = {};
  for (const t of nazvy.split('\n')) tabulky[t] = sqlite3(soubor, `SELECT count(*) FROM (SELECT * FROM "${t}");`);
  return { kontrola, tabulky };
}

const JMENA: [prijmeni: string, jmeno: string][] = [
  ['Chalupa', 'Iva'], ['CHALUPOVÁ', 'Eva'], ['Cibulka', 'Čeněk'], ['Čermák', 'Petr'], ['Hora', 'Jan'], ['Hořejší', 'Ctibor'],
  ['Šťáva', 'Karel'], ['Svoboda', 'Adam'], ['Žák', 'Ota'], ['Zeman', 'Řehoř'], ['Ďurišová', 'Marie'], ['Łukasz', 'Ödön'],
  ['novák', 'jan'], ['Novák', 'Jan'], ['Úlehla', 'Ůna'], ['Dvořák', 'Ýma'],
];

let srv: TestServer;
let spravce: Klient;
let firmaId: number;
let kniha: string;

beforeAll(async () => {
  srv = await spustServer();
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  kniha = path.join(srv.dir, 'kniha.db');
});
afterAll(() => srv?.zavri());

describe("the system's sqlite3", () => {
  it('is there to ask', () => {
    expect(sqlite3(':memory:', 'SELECT 1;')).toBe('1');
  });

  it('checks and reads a fresh book, a book of 1 000 records and its backup', async () => {
    const prazdna = prectiCeleKnihu(kniha);
    expect(prazdna.kontrola).toBe('ok');
    expect(Object.keys(prazdna.tabulky)).toEqual(expect.arrayContaining(['uraz', 'firma', 'uzivatel', 'audit_log', 'pracoviste']));
    for (const [t, n] of Object.entries(prazdna.tabulky)) expect(n, t).toMatch(/^\d+$/);

    // Some through the register, the rest as another program would write them, without the keys.
    for (const [prijmeni, jmeno] of JMENA) {
      const r = await spravce.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: jmeno, datum_urazu: '2026-03-02', popis_deje: 'Opařil se párou.' });
      expect(r.status, r.text).toBe(200);
    }
    const vloz = srv.db.prepare('INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, popis_deje) VALUES (?, ?, ?, ?, ?)');
    srv.db.transaction(() => {
      for (let i = JMENA.length; i < 1000; i++) vloz.run(firmaId, `${JMENA[i % JMENA.length][0]} ${i}`, JMENA[i % 7][1], '2025-11-20', `Záznam ${i}`);
    })();

    const plna = prectiCeleKnihu(kniha);
    expect(plna.kontrola).toBe('ok');
    expect(plna.tabulky.uraz).toBe('1000');
    for (const [t, n] of Object.entries(plna.tabulky)) expect(n, t).toMatch(/^\d+$/);
    // The list's order reads the same from outside, through the index the program uses.
    const zvenku = sqlite3(kniha, `SELECT id FROM uraz INDEXED BY uraz_seznam_prijmeni WHERE firma_id = ${firmaId} ORDER BY razeni_prijmeni, razeni_jmeno, id;`);
    const strana = await spravce.get('/api/urazy/stranka?razeni=prijmeni&smer=asc&pocet=500');
    expect(zvenku.split('\n').slice(0, 500).map(Number)).toEqual(strana.body.radky.map((r: { id: number }) => r.id));

    const z = await spravce.post('/api/zaloha');
    expect(z.status, z.text).toBe(200);
    const zaloha = prectiCeleKnihu(z.body.cesta);
    expect(zaloha).toEqual(plna);
  });
});

describe('the Czech sort key of the names', () => {
  const radek = (id: number) => srv.db.prepare('SELECT postizeny_prijmeni, razeni_prijmeni, razeni_jmeno FROM uraz WHERE id = ?').get(id) as Record<string, string>;

  it('is the same from the register, from a row written without it and from a renamed row', async () => {
    const { klicRazeni } = await import('../app/db/schema');
    const vloz = srv.db.prepare('INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, ?, ?)');
    for (const [prijmeni, jmeno] of JMENA) {
      const cekane = { razeni_prijmeni: klicRazeni(prijmeni), razeni_jmeno: klicRazeni(jmeno) };
      const pres = await spravce.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: jmeno, datum_urazu: '2026-03-02' });
      expect(radek(pres.body.id), prijmeni).toMatchObject(cekane);
      const bez = Number(vloz.run(firmaId, prijmeni, jmeno, '2026-03-02').lastInsertRowid);
      expect(radek(bez), prijmeni).toMatchObject(cekane);
      // A rename by another writer, with the old key left behind.
      srv.db.prepare('UPDATE uraz SET postizeny_prijmeni = ? WHERE id = ?').run(`${prijmeni}ová`, bez);
      expect(radek(bez).razeni_prijmeni, prijmeni).toBe(klicRazeni(`${prijmeni}ová`));
    }
    // Czech order: C < Č, H < Ch, S < Š; other accents as their base letter; A–Z and the Czech letters without case.
    const serazene = [...JMENA.map(([p]) => p)].sort((a, b) => (klicRazeni(a) < klicRazeni(b) ? -1 : klicRazeni(a) > klicRazeni(b) ? 1 : 0));
    expect(serazene).toEqual([
      'Cibulka', 'Čermák', 'Ďurišová', 'Dvořák', 'Hora', 'Hořejší', 'Chalupa', 'CHALUPOVÁ', 'novák', 'Novák', 'Svoboda', 'Šťáva', 'Úlehla', 'Zeman',
      'Žák', 'Łukasz',
    ]);
  });

  it('is given to an older book at start, whose indexes nest no call', async () => {
    const { klicRazeni } = await import('../app/db/schema');
    const dir = srv.dir;
    await srv.zavri();
    // As the previous version left the book: the key computed inside the indexes, no key columns.
    const stara = new Database(kniha);
    const klicVIndexu = (sloupec: string) => {
      let v = `lower(${sloupec})`;
      for (const [z, na] of [['ch', 'h{'], ['č', 'c{'], ['Č', 'c{'], ['ř', 'r{'], ['Ř', 'r{'], ['š', 's{'], ['Š', 's{'], ['ž', 'z{'], ['Ž', 'z{']]) {
        v = `replace(${v}, '${z}', '${na}')`;
      }
      for (const z of 'áÁäÄďĎéÉěĚíÍĺĹľĽňŇóÓôÔöÖŕŔťŤúÚůŮüÜýÝ') v = `replace(${v}, '${z}', 'x')`;
      return v;
    };
    stara.exec(`DROP INDEX uraz_seznam_prijmeni; DROP INDEX uraz_seznam_prijmeni_pracoviste;
      DROP TRIGGER uraz_klic_ins; DROP TRIGGER uraz_klic_upd;
      ALTER TABLE uraz DROP COLUMN razeni_prijmeni; ALTER TABLE uraz DROP COLUMN razeni_jmeno;
      CREATE INDEX uraz_seznam_prijmeni ON uraz (firma_id, ${klicVIndexu('postizeny_prijmeni')}, ${klicVIndexu('postizeny_jmeno')}, id);`);
    stara.close();
    expect(sqlite3(kniha, 'SELECT count(*) FROM uraz;')).toMatch(/parser stack overflow/);

    srv = await spustServer({ dir });
    spravce = srv.klient();
    await spravce.prihlas('spravce@firma.cz', 'tajne-heslo-1');
    const indexy = srv.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '%replace(%'").all();
    expect(indexy).toEqual([]);
    const bezKlice = srv.db.prepare('SELECT count(*) AS n FROM uraz WHERE razeni_prijmeni IS NULL OR razeni_jmeno IS NULL').get();
    expect(bezKlice).toEqual({ n: 0 });
    const spatne = (srv.db.prepare('SELECT postizeny_prijmeni, postizeny_jmeno, razeni_prijmeni, razeni_jmeno FROM uraz').all() as Record<string, string>[]).filter(
      (r) => r.razeni_prijmeni !== klicRazeni(r.postizeny_prijmeni) || r.razeni_jmeno !== klicRazeni(r.postizeny_jmeno),
    );
    expect(spatne).toEqual([]);
    expect(prectiCeleKnihu(kniha).kontrola).toBe('ok');
    expect(sqlite3(kniha, 'SELECT count(*) FROM uraz;')).toMatch(/^\d+$/);
    expect((await spravce.get('/api/urazy/stranka?razeni=prijmeni&smer=asc&pocet=3')).status).toBe(200);
  });
});
