// The register at scale: numbering a new record in a register of 100 000
// records, and GET /api/urazy over 20 000 records against the bare query.
// Run: npx tsx bench/register.ts
import bcrypt from 'bcryptjs';
import type { Kdo, Role } from '../app/pristup';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-'));
// Set before the app modules load. They are imported dynamically because static imports would be
// evaluated ahead of this assignment.
process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
const { db } = await import('../app/db');
const { start } = await import('../app/server/index');
const urazy = await import('../app/register/urazy');
const { dalsiCisloZaznamu } = await import('../app/register/cisla');
const { HESLO_BENCH, vytvorRegistr } = await import('./_registr');

/**
 * Mean milliseconds per call, for synchronous functions only: a returned promise would not be
 * awaited, so its work would be missed.
 */
function ms(fn: () => void, opakovani: number): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < opakovani; i++) fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / opakovani;
}

const firmaId = Number(db.prepare("INSERT INTO firma (nazev) VALUES ('Bench s.r.o.')").run().lastInsertRowid);
/**
 * With 0 records this only creates the workplaces; pobocky[0] is the one with the "Brno" series.
 */
const pobocky = vytvorRegistr(db, firmaId, 0);
const uzivatelId = Number(
  db
    .prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, 'Bench', 'bench@firma.cz', ?, 'spravce')")
    .run(firmaId, bcrypt.hashSync(HESLO_BENCH, 4)).lastInsertRowid,
);
const rok = new Date().getFullYear();

// Who is asking, as the routes build it from the session.
function kdo(firma: number, role: Role = 'spravce'): Kdo {
  return {
    id: uzivatelId,
    jmeno: 'Bench',
    email: 'bench@firma.cz',
    role,
    firma_id: firma,
    muze_upravovat: false,
    zmenit_heslo: false,
    pracoviste_id: null,
    spravuje_pobocku: false,
    pobockaPocitace: null,
  };
}
/**
 * Every fifth body goes to Brno, the same share as in vytvorRegistr, so both number series keep
 * growing in step with the generated records.
 */
const telo = (i: number) => ({
  postizeny_prijmeni: `Bench${i}`,
  postizeny_jmeno: 'Test',
  datum_urazu: `${rok}-05-01`,
  pracoviste_id: i % 5 === 0 ? pobocky[0] : null,
});

/**
 * The counter restarts at 0 on each call, so the small and the large run write identical bodies.
 * The written records stay in the register.
 */
function zapis(kolik: number): number {
  let i = 0;
  const spravce = kdo(firmaId);
  return ms(() => urazy.zapisUraz(spravce, telo(i++)), kolik);
}

// Writing the 101st record against the 100 001st.
vytvorRegistr(db, firmaId, 100, rok);
const maly = zapis(200);
// Numbering goes on from the record count. After 100 generated and 200 written records, k = 300
// gives Brno061 and k = 301 gives 241, right after the 60 and 240 numbers used so far. This holds
// because both sources put every fifth record in Brno and the writes began at a multiple of five.
vytvorRegistr(db, firmaId, 100_000, rok);
const velky = zapis(200);
const pocet = (db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n;
console.log(`  ➜ zápis záznamu s číslem: ${maly.toFixed(3)} ms u ~300 záznamů, ${velky.toFixed(3)} ms u ${pocet} záznamů`);
const cislo = ms(() => dalsiCisloZaznamu(firmaId, null), 1000);
const cisloBrno = ms(() => dalsiCisloZaznamu(firmaId, pobocky[0]), 1000);
console.log(
  `  ➜ dalsiCisloZaznamu samo: ${(cislo * 1000).toFixed(0)} µs (${dalsiCisloZaznamu(firmaId, null)}), ` +
    `${(cisloBrno * 1000).toFixed(0)} µs (${dalsiCisloZaznamu(firmaId, pobocky[0])})`,
);

// The list over 20 000 records of another company.
const firma2 = Number(db.prepare("INSERT INTO firma (nazev) VALUES ('Seznam s.r.o.')").run().lastInsertRowid);
// The first company's records stay in the table, so the list queries must pick these 20 000 out of
// a much larger one.
vytvorRegistr(db, firma2, 20_000, rok);
db.prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, 'Seznam', 'seznam@firma.cz', ?, 'ctenar')").run(
  firma2,
  bcrypt.hashSync(HESLO_BENCH, 4),
);
const ctenar = kdo(firma2, 'ctenar');
const holeSql = db.prepare('SELECT * FROM uraz WHERE firma_id = ? ORDER BY datum_urazu DESC, id DESC');
/**
 * Both direct timings include JSON.stringify, so they differ only in how the rows are obtained,
 * and the HTTP figure can be set beside them.
 */
const sql = ms(() => JSON.stringify(holeSql.all(firma2)), 10);
const domena = ms(() => JSON.stringify(urazy.dotazUrazy(ctenar)), 10);

const { server, port } = await start(0);
const url = `http://127.0.0.1:${port}`;
/**
 * Login happens before the clock starts, so password hashing stays out of the request time.
 */
const prihlaseni = await fetch(`${url}/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'seznam@firma.cz', heslo: HESLO_BENCH }),
});
const cookie = (prihlaseni.headers.get('set-cookie') ?? '').split(';')[0];
// The answer is only read, not parsed: the client's parsing is not the server's cost.
let bajtu = 0;
/**
 * Timed by hand because ms() cannot await. Requests run one after another, and each body is read
 * to its end, so the transfer counts too.
 */
const t = process.hrtime.bigint();
const KOLIKRAT = 10;
for (let i = 0; i < KOLIKRAT; i++) bajtu = (await (await fetch(`${url}/api/urazy`, { headers: { cookie } })).arrayBuffer()).byteLength;
const http = Number(process.hrtime.bigint() - t) / 1e6 / KOLIKRAT;
const radku = urazy.dotazUrazy(ctenar).length;
console.log(
  `  ➜ seznam ${radku} záznamů (${(bajtu / 1e6).toFixed(1)} MB): holé SQL + JSON ${sql.toFixed(1)} ms, dotazUrazy + JSON ${domena.toFixed(1)} ms, GET /api/urazy ${http.toFixed(1)} ms`,
);
// Connections that fetch keeps alive are dropped first so they can't hold the server open; the
// database is closed before its folder is deleted.
server.closeAllConnections?.();
server.close();
db.close();
fs.rmSync(slozka, { recursive: true, force: true });
