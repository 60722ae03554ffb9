// Generator of large registers for the benchmarks: plausible records with
// record numbers in the company's and one workplace's series.
import type Database from 'better-sqlite3';
import { klicRazeni } from '../app/db/schema';

export const HESLO_BENCH = 'bench-heslo-1';

const PRIJMENI = ['Novák', 'Svobodová', 'Dvořák', 'Černá', 'Procházka', 'Kučerová', 'Veselý', 'Malá'];
const JMENA = ['Jan', 'Eva', 'Petr', 'Iva', 'Tomáš', 'Lucie', 'Karel', 'Jana'];

/**
 * Adds `pocet` records to the company, numbered on from what it holds in `rok`
 * (every fifth in the workplace series "Brno"). Returns the workplace ids;
 * with `pocet` 0 it only makes sure the workplaces exist.
 */
export function vytvorRegistr(db: Database.Database, firmaId: number, pocet: number, rok = new Date().getFullYear()): number[] {
  let brno = db.prepare("SELECT id FROM pracoviste WHERE firma_id = ? AND predpona = 'Brno'").get(firmaId) as { id: number } | undefined;
  if (!brno) {
    db.prepare("INSERT INTO pracoviste (firma_id, nazev, predpona) VALUES (?, 'Brno', 'Brno')").run(firmaId);
    db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Sklad')").run(firmaId);
    brno = db.prepare("SELECT id FROM pracoviste WHERE firma_id = ? AND predpona = 'Brno'").get(firmaId) as { id: number };
  }
  const sklad = (db.prepare("SELECT id FROM pracoviste WHERE firma_id = ? AND nazev = 'Sklad'").get(firmaId) as { id: number }).id;
  const zacatek = (db.prepare('SELECT COUNT(*) AS n FROM uraz WHERE firma_id = ?').get(firmaId) as { n: number }).n;
  const vloz = db.prepare(
    `INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu, cas_urazu,
       misto_urazu, cinnost, pocet_zranenych, druh_zraneni, cast_tela, popis_deje, druh_urazu, zdroj_urazu,
       pricina_urazu, svedci, zaznamenal_jmeno, pracoviste_id, razeni_prijmeni, razeni_jmeno)
     VALUES (?, ?, ?, ?, ?, '08:30', 'Hala 2', 'Manipulace s materiálem', 1, '011, 021', '52', ?, 'do3dnu',
       'material', 'porucha', 'Jana Svědková', 'Petr Zapisovatel', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < pocet; i++) {
      const k = zacatek + i;
      const vBrne = k % 5 === 0;
      const poradi = vBrne ? Math.floor(k / 5) + 1 : k - Math.floor(k / 5);
      const cislo = `${vBrne ? 'Brno' : ''}${String(poradi).padStart(3, '0')}/${rok}`;
      const den = new Date(rok, 0, 1 + (k % 365));
      const datum = `${den.getFullYear()}-${String(den.getMonth() + 1).padStart(2, '0')}-${String(den.getDate()).padStart(2, '0')}`;
      vloz.run(
        firmaId,
        cislo,
        PRIJMENI[k % PRIJMENI.length],
        JMENA[(k * 7) % JMENA.length],
        datum,
        'Při přenášení krabice zakopl o paletu a upadl na ruku. '.repeat(3),
        vBrne ? brno.id : k % 3 === 0 ? sklad : null,
        // The sort keys as the register writes them, so that the triggers that fill them stay idle.
        klicRazeni(PRIJMENI[k % PRIJMENI.length]),
        klicRazeni(JMENA[(k * 7) % JMENA.length]),
      );
    }
  })();
  return [brno.id, sklad];
}
