// Generates a register of a given size into a fresh database file.
import type Database from 'better-sqlite3';
import { klicRazeni } from '../app/db/schema';

/**
 * The lists of ten, six and four entries are indexed below with literal 10, 6 and 4, so a shorter
 * list would yield undefined and extra entries would never be picked. Only ZDROJE is indexed by
 * its own length.
 */
const PRIJMENI = ['Novák', 'Svobodová', 'Dvořák', 'Černý', 'Procházková', 'Kučera', 'Veselá', 'Horák', 'Němcová', 'Marek'];
const JMENA = ['Jan', 'Eva', 'Petr', 'Jana', 'Tomáš', 'Lucie', 'Martin', 'Hana', 'Karel', 'Iva'];
const ZRANENI = ['011', '021', '031', '051', '010', '999'];
const CASTI = ['18', '21', '31', '51', '62', '71'];
const DRUHY = ['smrtelny', 'zavazny', 'nad3dny', 'do3dnu'];
const ZDROJE = ['dopravni', 'material', 'pad', 'nastroj', 'jiny'];
const PRICINY = ['porucha', 'spatne_riziko', 'oopp', 'jiny'];
const POPIS =
  'Při přenášení materiálu ve skladu zakopl o paletu, upadl na levý bok a udeřil se o hranu regálu. ' +
  'Byla poskytnuta první pomoc a zraněný byl odvezen k ošetření. ';

/** Fills the database with one company, ten workplaces and `pocet` records over ten years. */
export function generujRegistr(db: Database.Database, pocet: number): { firmaId: number; uzivatelId: number } {
  const firmaId = Number(
    db.prepare("INSERT INTO firma (nazev, ico, adresa_sidla, pocet_zamestnancu) VALUES ('Stavby Hradec s.r.o.', '12345678', 'Masarykova 12, Hradec Králové', 850)").run()
      .lastInsertRowid,
  );
  // pripad.ts finds its user by this email, so the two must change together.
  const uzivatelId = Number(
    db.prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, 'Jana Správcová', 'bench@firma.cz', 'x', 'spravce')").run(firmaId)
      .lastInsertRowid,
  );
  const pracoviste = Array.from({ length: 10 }, (_, i) =>
    Number(db.prepare('INSERT INTO pracoviste (firma_id, nazev) VALUES (?, ?)').run(firmaId, `Provozovna ${i + 1}`).lastInsertRowid),
  );
  // Values are bound by position: nine before the literal 1 and thirteen after it, in the order of
  // the column list.
  const vloz = db.prepare(
    `INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, pracoviste_id, datum_urazu, cas_urazu,
      misto_urazu, cinnost, pocet_zranenych, druh_zraneni, cast_tela, popis_deje, druh_urazu, zdroj_urazu, zdroj_urazu_jiny,
      pricina_urazu, svedci, zaznamenal_jmeno, zaznamenal_zarazeni, vytvoril_uzivatel_id, razeni_prijmeni, razeni_jmeno)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for the whole batch: a single commit instead of one per row, and an error
  // rolls back every record.
  db.transaction(() => {
    for (let i = 0; i < pocet; i++) {
      const rok = 2017 + (i % 10);
      // 7919 shares no factor with 365, so the days scatter over the year before repeating. For i
      // = 1 the offset is 254 days, giving 2018-09-12. Working in UTC keeps toISOString on the
      // same day.
      const den = new Date(Date.UTC(rok, 0, 1) + ((i * 7919) % 365) * 86_400_000).toISOString().slice(0, 10);
      const zdroj = ZDROJE[i % ZDROJE.length];
      // Year, surname, first name and workplace all follow i % 10, so every Dvořák falls in 2019,
      // and a filter on that surname finds a tenth of the records. Each seventh record has no
      // workplace. For i = 1 the row is 002/2018, Svobodová Jana, Provozovna 2, 07:01, injuries
      // "021, 051".
      vloz.run(
        firmaId,
        `${String(i + 1).padStart(3, '0')}/${rok}`,
        PRIJMENI[i % 10],
        JMENA[(i * 3) % 10],
        i % 7 === 0 ? null : pracoviste[i % 10],
        den,
        `${String(6 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        'Sklad, hala B',
        'Manipulace s materiálem',
        [ZRANENI[i % 6], ZRANENI[(i + 2) % 6]].join(', '),
        CASTI[i % 6],
        POPIS.repeat(1 + (i % 3)),
        DRUHY[i % 4],
        zdroj,
        zdroj === 'jiny' ? 'Vysokozdvižný vozík' : null,
        PRICINY[i % 4],
        'Petr Novák, Eva Malá',
        'Jan Vedoucí',
        'mistr',
        uzivatelId,
        // The sort keys as the register writes them, so that the triggers that fill them stay idle.
        klicRazeni(PRIJMENI[i % 10]),
        klicRazeni(JMENA[(i * 3) % 10]),
      );
    }
  })();
  return { firmaId, uzivatelId };
}
