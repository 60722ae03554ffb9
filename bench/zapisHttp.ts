// A new record written over HTTP (POST /api/urazy: sign-in checks, the number,
// the row with its sort keys, both full-text indexes, the history line, the
// audit entry, the notice in the outbox, the answer) in a book of 100 000
// records, against a bare INSERT of the same row into the same book. They run
// in alternating rounds, beside the register's write without HTTP. The client
// is Node's plain http with a kept-alive connection, so that little of its own
// work falls into the figure.
// Run: npx tsx bench/zapisHttp.ts (BENCH_ZAPIS_POCET for another size).
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { median } from './mereni';

const POCET = Number(process.env.BENCH_ZAPIS_POCET ?? 100_000);
const KOL = Number(process.env.BENCH_ZAPIS_KOL ?? 12);
const V_KOLE = 40;
const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-zapis-http-'));
process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
process.env.KNIHA_SYNC_INTERVAL ??= '0';
const radek = (text: string) => console.log(`  ➜ zápis přes HTTP: ${text}`);

const dbm = await import('../app/db');
const { db } = dbm;
dbm.init();
const { HESLO_BENCH, vytvorRegistr } = await import('./_registr');
const firmaId = Number(db.prepare("INSERT INTO firma (nazev) VALUES ('Bench s.r.o.')").run().lastInsertRowid);
const uzivatelId = Number(
  db
    .prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, 'Bench', 'bench@firma.cz', ?, 'spravce')")
    .run(firmaId, bcrypt.hashSync(HESLO_BENCH, 4)).lastInsertRowid,
);
vytvorRegistr(db, firmaId, POCET);

const oznameni = await import('../app/oznameni');
// Notices on, so that each record puts one in the outbox; nothing is delivered here.
oznameni.uloz({ zapnuto: true, prijemce: 'bozp@firma.cz', od: 'kniha@firma.cz', host: '127.0.0.1', port: 2525, zabezpeceni: 'zadne' });
const { start } = await import('../app/server/index');
oznameni.zastav();
const urazy = await import('../app/register/urazy');
const { klicRazeni } = await import('../app/db/schema');

const { server, port } = await start(0);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function dotaz(cesta: string, telo: unknown, cookie = ''): Promise<{ status: number; cookie: string; text: string }> {
  const data = JSON.stringify(telo);
  return new Promise((hotovo, selhani) => {
    const r = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: cesta, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), cookie } },
      (o) => {
        let text = '';
        o.setEncoding('utf8');
        o.on('data', (kus: string) => (text += kus));
        o.on('end', () => hotovo({ status: o.statusCode ?? 0, cookie: String(o.headers['set-cookie']?.[0] ?? '').split(';')[0], text }));
      },
    );
    r.once('error', selhani);
    r.end(data);
  });
}

const prihlaseni = await dotaz('/api/login', { email: 'bench@firma.cz', heslo: HESLO_BENCH });
if (prihlaseni.status !== 200) throw new Error(`přihlášení: ${prihlaseni.status} ${prihlaseni.text}`);
const { cookie } = prihlaseni;

const rok = new Date().getFullYear();
const telo = (i: number) => ({
  postizeny_prijmeni: `Šťastná${i % 50}`,
  postizeny_jmeno: 'Řehoř',
  datum_urazu: `${rok}-05-01`,
  cas_urazu: '08:30',
  misto_urazu: 'Hala 2',
  cinnost: 'Manipulace s materiálem',
  popis_deje: 'Při přenášení materiálu zakopl o paletu a udeřil se o hranu regálu.',
  svedci: 'Jana Svědková',
  druh_urazu: 'do3dnu',
});

const hole = db.prepare(
  `INSERT INTO uraz (firma_id, cislo_zaznamu, vytvoril_uzivatel_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu, cas_urazu,
     misto_urazu, cinnost, popis_deje, svedci, druh_urazu, razeni_prijmeni, razeni_jmeno)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
let i = 0;
function holyInsert(): void {
  const t = telo(i++);
  hole.run(firmaId, `H${i}/${rok}`, uzivatelId, t.postizeny_prijmeni, t.postizeny_jmeno, t.datum_urazu, t.cas_urazu, t.misto_urazu, t.cinnost,
    t.popis_deje, t.svedci, t.druh_urazu, klicRazeni(t.postizeny_prijmeni), klicRazeni(t.postizeny_jmeno));
}

async function post(): Promise<void> {
  const r = await dotaz('/api/urazy', telo(i++), cookie);
  if (r.status !== 200) throw new Error(`POST /api/urazy: ${r.status} ${r.text}`);
}

const kdo = {
  id: uzivatelId, jmeno: 'Bench', email: 'bench@firma.cz', role: 'spravce' as const, firma_id: firmaId,
  muze_upravovat: false, zmenit_heslo: false, pracoviste_id: null, spravuje_pobocku: false, pobockaPocitace: null,
};

async function kolo(f: () => void | Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  for (let n = 0; n < V_KOLE; n++) await f();
  return Number(process.hrtime.bigint() - t) / 1e6 / V_KOLE;
}

const varianty = {
  http: post,
  holy: holyInsert,
  register: () => void urazy.zapisUraz(kdo, telo(i++)),
};
type Varianta = keyof typeof varianty;
for (const f of Object.values(varianty)) await kolo(f); // warms the statements and the cache
const casy = Object.fromEntries(Object.keys(varianty).map((k) => [k, [] as number[]])) as Record<Varianta, number[]>;
const poradi = Object.keys(varianty) as Varianta[];
for (let k = 0; k < KOL; k++) {
  for (const v of k % 2 ? [...poradi].reverse() : poradi) casy[v].push(await kolo(varianty[v]));
}
const m = Object.fromEntries(poradi.map((v) => [v, median(casy[v])])) as Record<Varianta, number>;
const pomer = m.http / m.holy;
// Round by round: a round's HTTP writes against the bare INSERTs of the same round, which the
// disk's flushes, slower or faster for minutes, hit alike.
const pomerKol = median(casy.http.map((h, k) => h / casy.holy[k]));
const zaznamu = (db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n;
radek(
  `POST /api/urazy u ${zaznamu} záznamů ${m.http.toFixed(2)} ms, holý INSERT téhož řádku ${m.holy.toFixed(2)} ms, ` +
    `poměr ${pomer.toFixed(2)}× (cíl ≤ 2×: ${pomer <= 2 ? 'splněno' : 'NESPLNĚNO'}), medián poměrů kol ${pomerKol.toFixed(2)}× (${KOL} kol)`,
);
radek(`zapisUraz bez HTTP ${m.register.toFixed(2)} ms (${(m.register / m.holy).toFixed(2)}× holého INSERT)`);
console.log(
  '  ➜ zapisHttp',
  JSON.stringify({ zaznamu, httpMs: +m.http.toFixed(2), holyMs: +m.holy.toFixed(2), registerMs: +m.register.toFixed(2), pomer: +pomer.toFixed(2), pomerKol: +pomerKol.toFixed(2) }),
);
agent.destroy();
server.closeAllConnections?.();
server.close();
db.close();
fs.rmSync(slozka, { recursive: true, force: true });
