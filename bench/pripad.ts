// One measured case in its own process, so that its peak memory is its own.
// Usage: pripad.ts <database> <case>; prints one JSON line.
import { Writable } from 'node:stream';

const [soubor, pripad] = process.argv.slice(2);
process.env.KNIHA_DB_PATH = soubor;

const { db } = await import('../app/db');
const { dotazUrazy } = await import('../app/register/urazy');
const { spoctiStatistiky } = await import('../app/register/statistiky');
const { generujXlsx, urazyProExport } = await import('../app/dokumenty/excel');
const { generujPdf } = await import('../app/dokumenty/pdfUrazu');
const { pocetPovinnosti, seznamPovinnosti } = await import('../app/register/povinnosti');

const u = db.prepare("SELECT * FROM uzivatel WHERE email = 'bench@firma.cz'").get() as Record<string, unknown>;
const { uzivatelDoSession } = await import('../app/pristup');
// Who is asking, as the routes build it from the session.
const kdo = { ...uzivatelDoSession(u), pobockaPocitace: null };
let filtr: Record<string, string> = {};

/** A receiver that throws the bytes away, a little slower than memory, like a socket. */
function odpad(): Writable & { bajtu: number } {
  const w = new Writable({
    highWaterMark: 64 * 1024,
    write(kus, _k, hotovo) {
      w.bajtu += kus.length;
      setImmediate(hotovo);
    },
  }) as Writable & { bajtu: number };
  w.bajtu = 0;
  return w;
}

function dokonceni(w: Writable): Promise<void> {
  return new Promise((hotovo, chyba) => {
    w.on('finish', () => hotovo());
    w.on('error', chyba);
  });
}

const predRss = process.memoryUsage().rss;
const predMax = process.resourceUsage().maxRSS * 1024;
const start = performance.now();
let navic: Record<string, unknown> = {};

if (pripad === 'seznam') {
  navic = { zaznamu: dotazUrazy(kdo, filtr).length };
} else if (pripad === 'statistiky') {
  navic = { celkem: spoctiStatistiky(kdo, filtr).celkem };
} else if (pripad === 'seznam-jmeno') {
  filtr = { prijmeni: 'Dvořák' };
  navic = { zaznamu: dotazUrazy(kdo, filtr).length };
} else if (pripad === 'statistiky-jmeno') {
  filtr = { prijmeni: 'Dvořák' };
  navic = { celkem: spoctiStatistiky(kdo, filtr).celkem };
} else if (pripad === 'statistiky-obdobi') {
  filtr = { od: '2020-01-01', do: '2024-12-31' };
  navic = { celkem: spoctiStatistiky(kdo, filtr).celkem };
} else if (pripad === 'povinnosti') {
  // The Povinnosti screen with the done ones too: every record that can have a duty is read.
  navic = { povinnosti: seznamPovinnosti(kdo, { splnene: '1' }).polozky.length };
} else if (pripad === 'povinnosti-pocet') {
  // What the status overview adds for an administrator at every poll.
  navic = { ...pocetPovinnosti(kdo) };
} else if (pripad === 'xlsx') {
  const w = odpad();
  const hotovo = dokonceni(w);
  const radku = await generujXlsx(urazyProExport(kdo, filtr), false, w);
  await hotovo;
  navic = { radku, MB: +(w.bajtu / 1e6).toFixed(1) };
} else if (pripad === 'pdf' || pripad === 'pdf-dlouhy') {
  const uraz = db.prepare('SELECT u.*, p.nazev AS pracoviste_nazev FROM uraz u LEFT JOIN pracoviste p ON p.id = u.pracoviste_id WHERE u.id = 2').get() as Record<string, unknown>;
  if (pripad === 'pdf-dlouhy') uraz.popis_deje = 'Při vykládce se uvolnila paleta a přimáčkla levou ruku. '.repeat(400).slice(0, 20_000);
  const w = odpad();
  const hotovo = dokonceni(w);
  generujPdf(uraz, { nazev: 'Stavby Hradec s.r.o.', ico: '12345678' }, w);
  await hotovo;
  navic = { kB: Math.round(w.bajtu / 1000) };
}

const ms = performance.now() - start;
const poMax = process.resourceUsage().maxRSS * 1024;
console.log(
  JSON.stringify({
    pripad,
    ms: Math.round(ms),
    spickaMB: Math.round(poMax / 1e6),
    narustMB: Math.round((poMax - Math.max(predMax, predRss)) / 1e6),
    ...navic,
  }),
);
