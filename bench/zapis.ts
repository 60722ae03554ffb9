// A record written and corrected through the register in a register of 100 000
// records: the surname order kept in key columns against the previous layout,
// which computed the key inside the two surname indexes (nested replace()).
// Both layouts on the same book, in alternating rounds. The previous layout's
// writes still fill the two key columns, unindexed there.
// Run: npx tsx bench/zapis.ts (BENCH_ZAPIS_POCET for another size).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './mereni';

const POCET = Number(process.env.BENCH_ZAPIS_POCET ?? 100_000);
const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-zapis-'));
process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
process.env.KNIHA_SYNC_INTERVAL ??= '0';

const dbm = await import('../app/db');
const { db } = dbm;
dbm.init();
const urazy = await import('../app/register/urazy');
const { vytvorRegistr } = await import('./_registr');
const radek = (text: string) => console.log(`  ➜ zápis: ${text}`);

const firmaId = Number(db.prepare("INSERT INTO firma (nazev) VALUES ('Bench s.r.o.')").run().lastInsertRowid);
const uzivatelId = Number(
  db.prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, 'Bench', 'bench@firma.cz', 'x', 'spravce')").run(firmaId)
    .lastInsertRowid,
);
const t0 = process.hrtime.bigint();
vytvorRegistr(db, firmaId, POCET);
radek(`${POCET} záznamů vygenerováno za ${(Number(process.hrtime.bigint() - t0) / 1e9).toFixed(1)} s`);

const kdo = {
  id: uzivatelId, jmeno: 'Bench', email: 'bench@firma.cz', role: 'spravce' as const, firma_id: firmaId,
  muze_upravovat: false, zmenit_heslo: false, pracoviste_id: null, spravuje_pobocku: false, pobockaPocitace: null,
};

// The previous layout's key: lower() and 45 nested replace() calls per name.
function klicVIndexu(sloupec: string): string {
  const dvojice: [string, string][] = [
    ['ch', 'h{'], ['č', 'c{'], ['ř', 'r{'], ['š', 's{'], ['ž', 'z{'],
    ['á', 'a'], ['ä', 'a'], ['ď', 'd'], ['é', 'e'], ['ě', 'e'], ['í', 'i'], ['ĺ', 'l'], ['ľ', 'l'], ['ň', 'n'],
    ['ó', 'o'], ['ô', 'o'], ['ö', 'o'], ['ŕ', 'r'], ['ť', 't'], ['ú', 'u'], ['ů', 'u'], ['ü', 'u'], ['ý', 'y'],
  ];
  let v = `lower(${sloupec})`;
  for (const [z, na] of dvojice) {
    v = `replace(${v}, '${z}', '${na}')`;
    if (z !== 'ch') v = `replace(${v}, '${z.toUpperCase()}', '${na}')`;
  }
  return v;
}

let vrstva: 'klice' | 'predchozi' = 'klice';

function predchoziVrstva(): void {
  if (vrstva === 'predchozi') return;
  vrstva = 'predchozi';
  const k = `${klicVIndexu('postizeny_prijmeni')}, ${klicVIndexu('postizeny_jmeno')}`;
  db.exec(`DROP INDEX IF EXISTS uraz_seznam_prijmeni; DROP INDEX IF EXISTS uraz_seznam_prijmeni_pracoviste;
    DROP TRIGGER IF EXISTS uraz_klic_ins; DROP TRIGGER IF EXISTS uraz_klic_upd;
    CREATE INDEX uraz_seznam_prijmeni ON uraz (firma_id, ${k}, id);
    CREATE INDEX uraz_seznam_prijmeni_pracoviste ON uraz (firma_id, pracoviste_id, ${k}, id);`);
}

// The start's own step: an index whose definition differs is made anew, the triggers too.
function novaVrstva(): void {
  if (vrstva === 'klice') return;
  vrstva = 'klice';
  dbm.init();
}

let i = 0;
function zapisAOprav(kolik: number): number {
  const t = process.hrtime.bigint();
  for (let n = 0; n < kolik; n++, i++) {
    const { id } = urazy.zapisUraz(kdo, { postizeny_prijmeni: `Šťastná${i % 50}`, postizeny_jmeno: 'Řehoř', datum_urazu: '2026-05-01' });
    urazy.opravUraz(kdo, id, { postizeny_prijmeni: `Čermáková${i % 50}`, postizeny_jmeno: 'Řehoř', datum_urazu: '2026-05-01' });
  }
  return Number(process.hrtime.bigint() - t) / 1e6 / kolik;
}

zapisAOprav(100); // warms the statements and the cache
const casy: Record<'klice' | 'predchozi', number[]> = { klice: [], predchozi: [] };
for (let kolo = 0; kolo < 8; kolo++) {
  for (const v of kolo % 2 ? (['predchozi', 'klice'] as const) : (['klice', 'predchozi'] as const)) {
    if (v === 'predchozi') predchoziVrstva();
    else novaVrstva();
    casy[v].push(zapisAOprav(150));
  }
}
const [mk, mp] = [median(casy.klice), median(casy.predchozi)];
const pomer = mk / mp;
radek(
  `záznam zapsaný a opravený u ${POCET} záznamů: klíče ve sloupcích ${mk.toFixed(3)} ms, klíč v indexech (předchozí) ${mp.toFixed(3)} ms, ` +
    `poměr ${pomer.toFixed(3)}× (cíl ≤ 1,05×: ${pomer <= 1.05 ? 'splněno' : 'NESPLNĚNO'})`,
);
db.close();
fs.rmSync(slozka, { recursive: true, force: true });
