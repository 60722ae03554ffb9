// The list screen over a register of 100 000 records, side by side in one run:
//  - the paged route (strankaUrazu + JSON) against the bare keyset SQL + JSON of
//    the same page, for several pages of every order and direction;
//  - the full-text search of the descriptions (median of the first page with its count);
//  - in Chromium: navigation → first rows visible of the real list screen against a
//    bare page that fetches the first page of the same SQL and draws a table;
//  - the page's JS heap after scrolling 1 000 rows.
// Run: npx tsx bench/seznam.ts (BENCH_SEZNAM_POCET for another size).
import bcrypt from 'bcryptjs';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { median, r1, zmerSync } from './mereni';

const POCET = Number(process.env.BENCH_SEZNAM_POCET ?? 100_000);
const HESLO = 'bench-heslo-1';
const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-seznam-'));
process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
process.env.KNIHA_SYNC_INTERVAL ??= '0';

const dbm = await import('../app/db');
const { db } = dbm;
dbm.init();
const { generujRegistr } = await import('./generuj');
const { strankaUrazu } = await import('../app/register/seznam');
const { JMENA_RADKU, SPOJENI_URAZU } = await import('../app/register/urazy');
const { kliceRazeni, RAZENI } = await import('../app/db/schema');
const { uzivatelDoSession } = await import('../app/pristup');
const { start } = await import('../app/server/index');

const radek = (text: string) => console.log(`  ➜ seznam: ${text}`);
const cil = (hodnota: number, mez: number) => (hodnota <= mez ? 'splněno' : 'NESPLNĚNO');

// ---- the register: the generated one, with descriptions of many words, so that
// a word of the search matches a part of the register and not all of it.
const t = process.hrtime.bigint();
const { firmaId } = generujRegistr(db, POCET);
const SLOVA = [
  'paleta', 'regál', 'žebřík', 'lešení', 'vozík', 'schod', 'lis', 'pila', 'kabel', 'olej', 'led', 'sklo', 'plech', 'hřebík',
  'kladivo', 'brusku', 'jeřáb', 'kontejner', 'rampa', 'dveře', 'okno', 'střecha', 'výkop', 'beton', 'barva', 'rozpouštědlo',
  'kyselina', 'pára', 'horký', 'studený', 'mokrý', 'kluzký', 'tmavý', 'hlučný', 'prašný', 'úzký',
];
const SVEDCI = ['Josef Šťáva', 'Marie Ďurišová', 'Petr Novák', 'Eva Malá', 'Jiří Řezníček', 'Hana Čermáková'];
const zmen = db.prepare('UPDATE uraz SET popis_deje = ?, svedci = ? WHERE id = ?');
const idcka = (db.prepare('SELECT id FROM uraz ORDER BY id').all() as { id: number }[]).map((r) => r.id);
db.transaction(() => {
  idcka.forEach((id, i) => {
    const slova = [0, 1, 2].map((k) => SLOVA[(i * (7 + k * 5) + k * 11) % SLOVA.length]);
    zmen.run(`Při práci u místa ${slova[0]} došlo ke kontaktu s předmětem ${slova[1]}; okolí bylo ${slova[2]}.`, SVEDCI[i % SVEDCI.length], id);
  });
})();
db.prepare("UPDATE uzivatel SET heslo_hash = ? WHERE email = 'bench@firma.cz'").run(bcrypt.hashSync(HESLO, 4));
const sekund = Number(process.hrtime.bigint() - t) / 1e9;
radek(`${POCET} záznamů vygenerováno a popisy obměněny za ${sekund.toFixed(1)} s (${Math.round(fs.statSync(process.env.KNIHA_DB_PATH).size / 1e6)} MB)`);

const u = db.prepare("SELECT * FROM uzivatel WHERE email = 'bench@firma.cz'").get() as Record<string, unknown>;
const kdo = { ...uzivatelDoSession(u), pobockaPocitace: null };

// ---- the paged route against the bare keyset SQL of the same page

const SLOUPCE = `u.id, u.cislo_zaznamu, u.datum_urazu, u.cas_urazu, u.postizeny_prijmeni, u.postizeny_jmeno, u.pracoviste_id,
  u.druh_urazu, u.vytvoreno, u.upraveno, u.zruseno, u.zruseno_duvod, ${JMENA_RADKU}`;

/** The bare page: one statement, the row value past the last row (its first key bounds the seek). */
function holyDotaz(razeni: (typeof RAZENI)[number], smer: 'asc' | 'desc', sPozici: boolean) {
  const klice = [...kliceRazeni(razeni, 'u.'), 'u.id'];
  const za = smer === 'asc' ? '>' : '<';
  const pozice = sPozici ? ` AND ${klice[0]} ${za}= ? AND (${klice.join(', ')}) ${za} (${klice.map(() => '?').join(', ')})` : '';
  return db.prepare(
    `SELECT ${SLOUPCE} FROM ${SPOJENI_URAZU} WHERE u.firma_id = ? AND u.zruseno IS NULL${pozice}
     ORDER BY ${klice.map((k) => `${k} ${smer.toUpperCase()}`).join(', ')} LIMIT 100`,
  );
}
const holyPocet = db.prepare('SELECT count(*) AS n FROM uraz u WHERE u.firma_id = ? AND u.zruseno IS NULL');
const klicePozice = (po: string) => (JSON.parse(Buffer.from(po, 'base64url').toString('utf8')) as unknown[]).slice(2);

const OPAKOVANI = 25;
const HLOUBKY = [0, 0.001, 0.5, 0.99];
const pomery: number[] = [];
const vypisStranek: string[] = [];
for (const razeni of RAZENI) {
  for (const smer of ['asc', 'desc'] as const) {
    // Positions at the chosen depths, found by walking the register a cap-sized page at a time.
    const pozice = new Map<number, string>();
    let po = '';
    for (let nacteno = 0; nacteno < POCET; ) {
      const s = strankaUrazu(kdo, { razeni, smer, pocet: '500', po });
      nacteno += s.radky.length;
      for (const h of HLOUBKY) if (h > 0 && !pozice.has(h) && nacteno >= Math.floor(h * POCET)) pozice.set(h, s.dalsi ?? '');
      if (!s.dalsi) break;
      po = s.dalsi;
    }
    const prvni = holyDotaz(razeni, smer, false);
    const dalsi = holyDotaz(razeni, smer, true);
    for (const h of HLOUBKY) {
      const po = h === 0 ? '' : (pozice.get(h) ?? '');
      const trasa = () => JSON.stringify(strankaUrazu(kdo, { razeni, smer, po }));
      const hole = () => {
        if (!po) return JSON.stringify({ radky: prvni.all(firmaId), celkem: (holyPocet.get(firmaId) as { n: number }).n });
        const k = klicePozice(po);
        return JSON.stringify({ radky: dalsi.all(firmaId, k[0], ...k) });
      };
      // The same rows both ways, or the comparison means nothing.
      if (JSON.stringify(JSON.parse(trasa()).radky) !== JSON.stringify(JSON.parse(hole()).radky)) throw new Error(`${razeni} ${smer} ${h}: jiné řádky`);
      const casyTrasy: number[] = [];
      const casyHole: number[] = [];
      for (let i = 0; i < OPAKOVANI; i++) {
        casyHole.push(zmerSync(hole)[0]);
        casyTrasy.push(zmerSync(trasa)[0]);
      }
      const [mt, mh] = [median(casyTrasy), median(casyHole)];
      pomery.push(mt / mh);
      vypisStranek.push(`${razeni} ${smer} ${h === 0 ? 'první' : `${h * 100} %`}: trasa ${mt.toFixed(2)} ms, holé SQL ${mh.toFixed(2)} ms (${(mt / mh).toFixed(2)}×)`);
    }
  }
}
for (const v of vypisStranek) radek(`stránka ${v}`);
const nejhorsi = Math.max(...pomery);
radek(`stránka trasy / holé SQL + JSON: nejhůř ${nejhorsi.toFixed(2)}×, medián ${median(pomery).toFixed(2)}× (cíl ≤ 1,3×: ${cil(nejhorsi, 1.3)})`);

// ---- full-text search

const HLEDANE = [...SLOVA.slice(0, 12), 'stava', 'ďurišová', 'reg', 'hřeb', 'kluzký okolí', 'olej kabel', 'nic takového'];
const casyHledani: number[] = [];
const vypisHledani: string[] = [];
for (const hledat of HLEDANE) {
  const casy: number[] = [];
  let celkem = 0;
  for (let i = 0; i < 9; i++) {
    const [ms, s] = zmerSync(() => {
      const s = strankaUrazu(kdo, { hledat });
      JSON.stringify(s);
      return s;
    });
    casy.push(ms);
    celkem = s.celkem ?? 0;
  }
  casyHledani.push(median(casy));
  vypisHledani.push(`„${hledat}“ ${celkem} (${median(casy).toFixed(1)} ms)`);
}
radek(`hledání v popisu: ${vypisHledani.join(', ')}`);
const mHledani = median(casyHledani);
const nejhorsiHledani = Math.max(...casyHledani);
radek(
  `hledání uvnitř slov přes ${POCET} popisů, ${HLEDANE.length} dotazů: medián ${r1(mHledani)} ms, nejhůř ${r1(nejhorsiHledani)} ms ` +
    `(cíl nejhůř ≤ 50 ms: ${cil(nejhorsiHledani, 50)})`,
);
// The size of each full-text index with its own tables: the word index (the search by a word's start) and the trigram one.
const velikost = (tabulka: string) =>
  (db.prepare("SELECT coalesce(sum(pgsize), 0) AS b FROM dbstat WHERE name = ? OR name LIKE ? || '\\_%' ESCAPE '\\'").get(tabulka, tabulka) as { b: number }).b;
const [slov, trojic] = [velikost('uraz_fts'), velikost('uraz_trigram')];
radek(
  `velikost indexů hledání: slova ${r1(slov / 1e6)} MB, trojice ${r1(trojic / 1e6)} MB (${(trojic / slov).toFixed(1)}× indexu slov), ` +
    `kniha celkem ${r1(fs.statSync(process.env.KNIHA_DB_PATH).size / 1e6)} MB`,
);

// ---- Chromium: the real list screen against a bare page

const { server, port } = await start(0);
const url = `http://127.0.0.1:${port}`;
const prihlaseni = await fetch(`${url}/api/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@firma.cz', heslo: HESLO }),
});
const [jmenoCookie, hodnotaCookie] = (prihlaseni.headers.get('set-cookie') ?? '').split(';')[0].split('=');

// The route through HTTP, for the record (the goal above is the server's own work).
const casyHttp: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = process.hrtime.bigint();
  await (await fetch(`${url}/api/urazy/stranka`, { headers: { cookie: `${jmenoCookie}=${hodnotaCookie}` } })).arrayBuffer();
  casyHttp.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
radek(`GET /api/urazy/stranka (první stránka s počtem) přes HTTP: medián ${median(casyHttp).toFixed(1)} ms`);

// The bare page: the same first page of the same SQL, fetched and drawn as a plain table.
const prvniHola = holyDotaz('datum', 'desc', false);
const HOLA_STRANKA = `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>holá</title></head><body><table><tbody id="t"></tbody></table>
<script>
fetch('/data').then((r) => r.json()).then((d) => {
  const esc = (v) => String(v ?? '').replace(/[&<>"]/g, (z) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[z]);
  document.getElementById('t').innerHTML = d.radky.map((u) => '<tr class="radek"><td>' + esc(u.cislo_zaznamu) + '</td><td>' + esc(u.datum_urazu) +
    '</td><td>' + esc(u.postizeny_prijmeni) + ' ' + esc(u.postizeny_jmeno) + '</td><td>' + esc(u.pracoviste_nazev) + '</td><td>' +
    esc(u.druh_urazu) + '</td><td>' + esc(u.upraveno) + '</td></tr>').join('');
});
</script></body></html>`;
const holyServer = http.createServer((req, res) => {
  if (req.url === '/data') {
    res.setHeader('content-type', 'application/json');
    return void res.end(JSON.stringify({ radky: prvniHola.all(firmaId), celkem: (holyPocet.get(firmaId) as { n: number }).n }));
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(HOLA_STRANKA);
});
await new Promise<void>((hotovo) => holyServer.listen(0, '127.0.0.1', hotovo));
const holaUrl = `http://127.0.0.1:${(holyServer.address() as { port: number }).port}/`;

function cestaChromia(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}
const browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--disable-gpu', '--disable-dev-shm-usage'] });
const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'cs-CZ' });
await context.addCookies([{ name: jmenoCookie, value: hodnotaCookie, url }]);
// The moment the first rows are on screen, in the page's own clock from the navigation's start.
await context.addInitScript(() => {
  const w = window as unknown as { __prvniRadek?: number };
  // Visible: the frame that shows them has been drawn (the message after the frame's callback runs after its paint).
  new MutationObserver((_z, o) => {
    if (document.querySelector('table tbody tr')) {
      o.disconnect();
      requestAnimationFrame(() => {
        const k = new MessageChannel();
        k.port1.onmessage = () => (w.__prvniRadek = performance.now());
        k.port2.postMessage(null);
      });
    }
  }).observe(document, { childList: true, subtree: true });
});

async function doPrvnihoRadku(page: Page, cesta: string): Promise<number> {
  await page.goto(cesta);
  await page.waitForFunction(() => (window as unknown as { __prvniRadek?: number }).__prvniRadek !== undefined);
  return page.evaluate(() => (window as unknown as { __prvniRadek: number }).__prvniRadek);
}

const stranka = await context.newPage();
const casyAplikace: number[] = [];
const casyHole: number[] = [];
for (let i = 0; i < 12; i++) {
  // The first round of each warms the caches of the server and the browser; it is not counted.
  const a = await doPrvnihoRadku(stranka, url);
  const h = await doPrvnihoRadku(stranka, holaUrl);
  if (i === 0) continue;
  casyAplikace.push(a);
  casyHole.push(h);
}
const [mA, mH] = [median(casyAplikace), median(casyHole)];
radek(`Chromium, navigace → první řádky: seznam ${r1(mA)} ms (cíl ≤ 300 ms: ${cil(mA, 300)}), holá stránka ${r1(mH)} ms, poměr ${(mA / mH).toFixed(2)}× (cíl ≤ 1,3×: ${cil(mA / mH, 1.3)})`);

// The page's memory after scrolling 1 000 rows of the real list.
await doPrvnihoRadku(stranka, url);
await stranka.waitForFunction(
  () => {
    window.scrollTo(0, document.body.scrollHeight);
    return document.querySelectorAll('table.seznam tbody tr').length >= 1000;
  },
  undefined,
  { polling: 50, timeout: 60_000 },
);
const cdp = await context.newCDPSession(stranka);
await cdp.send('HeapProfiler.collectGarbage');
const halda = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
await cdp.send('Performance.enable');
const metriky = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
const uzly = metriky.metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
const radku = await stranka.locator('table.seznam tbody tr').count();
const mb = halda.usedSize / 1e6;
radek(`paměť stránky po ${radku} řádcích (z ${POCET}): JS halda ${r1(mb)} MB, ${uzly} uzlů DOM (cíl ≤ 60 MB: ${cil(mb, 60)})`);

await browser.close();
holyServer.close();
server.closeAllConnections?.();
server.close();
db.close();
fs.rmSync(slozka, { recursive: true, force: true });
