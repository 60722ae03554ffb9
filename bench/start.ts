// The start of the server as `npm start` runs it (plain node on the bundle
// app/server.mjs) over a book of 100 000 records, side by side with a bare Node
// process that opens the same database and listens (bench/holy.mjs). Timed
// from the spawn to the port line on stdout, and to the first answer of
// /api/stav. The two run in turn, A B A B, so that a drift of the machine's
// speed hits both alike. Goal: the server ≤ 2× the bare process. The book does
// not change between these starts; a few starts after a change are measured
// apart, as each of them copies the whole book.
// Run: npx tsx bench/start.ts (also part of npm run bench).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generujRegistr } from './generuj';
import { median, ms, r1 } from './mereni';

const zde = path.dirname(fileURLToPath(import.meta.url));
const koren = path.dirname(zde);
const ZAZNAMU = Number(process.env.BENCH_START_ZAZNAMU ?? 100_000);
const BEHU = Number(process.env.BENCH_START_BEHU ?? 11);
const ZAHRATI = 2;
// Both print http://localhost:<port> once they listen.
const RADEK_PORTU = /http:\/\/localhost:(\d+)/;

const { buildServer, serverZastaraly, VYSTUP_SERVERU } = (await import(
  // @ts-expect-error plain ESM build script without types
  '../scripts/build-server.mjs'
)) as { buildServer: () => Promise<void>; serverZastaraly: () => boolean; VYSTUP_SERVERU: string };

interface Beh {
  naslouchaMs: number;
  odpovedMs: number;
}

function getStav(port: number): Promise<void> {
  return new Promise((hotovo, selhani) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/stav' }, (odpoved) => {
        odpoved.resume();
        odpoved.once('end', () => (odpoved.statusCode === 200 ? hotovo() : selhani(new Error(`/api/stav: ${odpoved.statusCode}`))));
      })
      .once('error', selhani);
  });
}

/** One start: spawn, the port line, the first answer; then the whole process group is killed. */
async function spust(argumenty: string[], soubor: string): Promise<Beh> {
  const env: NodeJS.ProcessEnv = { ...process.env, KNIHA_DB_PATH: soubor, PORT: '0' };
  const t = process.hrtime.bigint();
  const proces = spawn(process.execPath, argumenty, { cwd: koren, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const konec = new Promise<void>((hotovo) => proces.once('close', () => hotovo()));
  try {
    const port = await new Promise<number>((hotovo, selhani) => {
      let vystup = '';
      let chyby = '';
      proces.stdout.setEncoding('utf8');
      proces.stderr.setEncoding('utf8');
      proces.stderr.on('data', (kus: string) => (chyby += kus));
      proces.stdout.on('data', (kus: string) => {
        vystup += kus;
        const m = RADEK_PORTU.exec(vystup);
        if (m) hotovo(Number(m[1]));
      });
      proces.once('exit', (kod) => selhani(new Error(`${argumenty.join(' ')} skončil před startem (${kod}): ${chyby}`)));
      setTimeout(() => selhani(new Error(`${argumenty.join(' ')} do 30 s nevypsal port`)), 30_000).unref();
    });
    const naslouchaMs = ms(t);
    await getStav(port);
    return { naslouchaMs, odpovedMs: ms(t) };
  } finally {
    try {
      process.kill(-proces.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
    await konec;
  }
}

const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-start-'));
try {
  if (serverZastaraly()) await buildServer();
  const soubor = path.join(slozka, 'kniha.db');
  process.env.KNIHA_DB_PATH = soubor;
  const dbm = await import('../app/db');
  dbm.init();
  generujRegistr(dbm.db, ZAZNAMU);
  const mb = Math.round(fs.statSync(soubor).size / 1e6);

  const SERVER = [VYSTUP_SERVERU];
  const HOLY = [path.join(zde, 'holy.mjs')];
  const server: Beh[] = [];
  const holy: Beh[] = [];
  for (let i = 0; i < ZAHRATI + BEHU; i++) {
    const a = await spust(SERVER, soubor);
    const b = await spust(HOLY, soubor);
    if (i < ZAHRATI) continue;
    server.push(a);
    holy.push(b);
  }
  // A start after a day's work: the book changed since the newest copy, so the
  // start copies it whole (an unchanged book's copy is a second name of the newest).
  const poZmene: Beh[] = [];
  const holyPoZmene: Beh[] = [];
  const zmena = dbm.db.prepare('UPDATE firma SET telefon = ? WHERE id = (SELECT min(id) FROM firma)');
  for (let i = 0; i < 5; i++) {
    zmena.run(String(i));
    poZmene.push(await spust(SERVER, soubor));
    holyPoZmene.push(await spust(HOLY, soubor));
  }
  // How the server started before it was bundled: its sources transpiled at run time.
  const zdroje: Beh[] = [];
  for (let i = 0; i < 3; i++) zdroje.push(await spust(['--import', 'tsx', path.join(koren, 'app/server/index.ts')], soubor));

  // The automatic backup is part of every start: a second name of the newest
  // copy while the book is unchanged, else a copy that grows with the file; the
  // start runs it beside the loading of the server, the rotation after it.
  const zalohy = await import('../app/zalohy');
  const zmer = async (pred?: () => void) => {
    const casy: number[] = [];
    for (let i = 0; i < 5; i++) {
      pred?.();
      const t0 = performance.now();
      await zalohy.autoZaloha();
      casy.push(performance.now() - t0);
      // The rotation runs on other threads while the server loads and listens.
      await zalohy.rotacePriStartu;
    }
    return median(casy);
  };
  const zaloha = await zmer();
  const celaZaloha = await zmer(() => zmena.run(`z${performance.now()}`));

  const m = (behy: Beh[], k: keyof Beh) => median(behy.map((b) => b[k]));
  const naslouchaServer = m(server, 'naslouchaMs');
  const naslouchaHoly = m(holy, 'naslouchaMs');
  const pomer = naslouchaServer / naslouchaHoly;
  const pomerParu = median(server.map((s, i) => s.naslouchaMs / holy[i].naslouchaMs));
  const vysledek = {
    zaznamu: ZAZNAMU,
    mb,
    behu: BEHU,
    naslouchaMs: { server: r1(naslouchaServer), holy: r1(naslouchaHoly), zdroje: r1(m(zdroje, 'naslouchaMs')) },
    odpovedMs: { server: r1(m(server, 'odpovedMs')), holy: r1(m(holy, 'odpovedMs')) },
    pomer: Math.round(pomer * 100) / 100,
    pomerParu: Math.round(pomerParu * 100) / 100,
    autoZalohaMs: r1(zaloha),
    celaZalohaMs: r1(celaZaloha),
    poZmene: {
      server: r1(m(poZmene, 'naslouchaMs')),
      holy: r1(m(holyPoZmene, 'naslouchaMs')),
      pomer: Math.round((m(poZmene, 'naslouchaMs') / m(holyPoZmene, 'naslouchaMs')) * 100) / 100,
    },
    cilSplnen: pomer <= 2,
  };
  console.log(
    `  ➜ start serveru (spuštění → naslouchá) nad knihou ${ZAZNAMU} záznamů (${mb} MB): medián ${vysledek.naslouchaMs.server} ms, ` +
      `holý proces ${vysledek.naslouchaMs.holy} ms, poměr ${vysledek.pomer}× (cíl ≤ 2×, ${vysledek.cilSplnen ? 'splněn' : 'nesplněn'}), ` +
      `medián poměrů dvojic ${vysledek.pomerParu}× (${BEHU} dvojic)`,
  );
  console.log(`  ➜ první odpověď /api/stav: server ${vysledek.odpovedMs.server} ms, holý proces ${vysledek.odpovedMs.holy} ms`);
  console.log(
    `  ➜ automatická záloha sama (v tomto procesu; při startu běží souběžně s načítáním): nezměněná kniha ${vysledek.autoZalohaMs} ms ` +
      `(druhé jméno nejnovější kopie), změněná ${vysledek.celaZalohaMs} ms (celá kopie)`,
  );
  console.log(
    `  ➜ start po změně knihy (celá kopie před prvním zápisem): server ${vysledek.poZmene.server} ms, ` +
      `holý proces ${vysledek.poZmene.holy} ms, poměr ${vysledek.poZmene.pomer}×`,
  );
  console.log(`  ➜ pro srovnání zdroje překládané za běhu (tsx): ${vysledek.naslouchaMs.zdroje} ms`);
  console.log('  ➜ start', JSON.stringify(vysledek));
  dbm.db.close();
} finally {
  fs.rmSync(slozka, { recursive: true, force: true });
}
