// E-mail notices about new records: the settings (row 1 of `nastaveni`), the
// local queue `oznameni_fronta`, delivery passes over SMTP, the test message
// and the Czech texts of SMTP failures.
import type { Transporter } from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import { db, pripravit } from '../db';
import { pole, prepinacPole } from '../pole';
import { chyba as logChyba, zpravaChyby } from '../log';
import { Odmitnuti } from '../odmitnuti';
import { castiCasu, casDatabaze, denVCesku } from '../cas';
import { chranHeslo, jeSpravneChraneno, odkryjHeslo } from './heslo';
import { poPrvnimPouziti } from '../balicky';

const nodemailer = poPrvnimPouziti<typeof import('nodemailer')>('nodemailer');

export { nastavOchranuHesla, type OchranaHesla } from './heslo';

export type Zabezpeceni = 'ssl' | 'starttls' | 'none';
const ZABEZPECENI: readonly Zabezpeceni[] = ['ssl', 'starttls', 'none'];

export interface Nastaveni {
  zapnuto: boolean;
  prijemce: string;
  od: string;
  host: string;
  port: number;
  zabezpeceni: Zabezpeceni;
  uzivatel: string;
  /** In memory only; stored protected as `hesloSifra`. */
  heslo: string;
}

export const VYCHOZI: Readonly<Nastaveni> = {
  zapnuto: false,
  prijemce: '',
  od: '',
  host: '',
  port: 465,
  zabezpeceni: 'ssl',
  uzivatel: '',
  heslo: '',
};

const ID_NASTAVENI = 1;
const KLIC_NASTAVENI = 'oznameni';
export const NEJVYS_ZA_PRUCHOD = 20;
export const STARI_DNU = 30;
export const VYCHOZI_INTERVAL = 5 * 60 * 1000;
const DEN = 24 * 60 * 60 * 1000;

type Hodiny = () => Date;
const ted: Hodiny = () => new Date();

// ---------- text forms ----------

const dva = (n: number) => String(n).padStart(2, '0');

/** Czech time as D. M. YYYY H:MM. */
export function casZapisu(d: Date = new Date()): string {
  const c = castiCasu(d);
  return `${c.den}. ${c.mesic}. ${c.rok} ${c.hodina}:${dva(c.minuta)}`;
}


export function jeEmail(text: unknown): boolean {
  return /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/.test(String(text ?? '').trim());
}

export function rozdelAdresy(text: unknown): string[] {
  return String(text ?? '')
    .split(/[,;]/)
    .map((a) => a.trim())
    .filter(Boolean);
}

// ---------- settings ----------

function nactiUlozene(): Record<string, unknown> {
  try {
    const r = pripravit('SELECT hodnota FROM nastaveni WHERE id = ?').get(ID_NASTAVENI) as { hodnota: unknown } | undefined;
    if (typeof r?.hodnota !== 'string') return {};
    const o: unknown = JSON.parse(r.hodnota);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The password as stored: protected, or (from older versions) in the clear. */
function hesloZUlozenych(u: Record<string, unknown>): string {
  if (typeof u.hesloSifra === 'string' && u.hesloSifra !== '') return odkryjHeslo(u.hesloSifra) ?? '';
  return typeof u.heslo === 'string' ? u.heslo : '';
}

/** The stored settings over the defaults, with the password readable (only when `sHeslem`). */
export function nactiNastaveni(sHeslem = true): Nastaveni {
  const u = nactiUlozene();
  const text = (k: keyof Nastaveni) => (u[k] == null ? String(VYCHOZI[k]) : String(u[k]));
  const port = Number(u.port ?? VYCHOZI.port);
  return {
    zapnuto: u.zapnuto === true,
    prijemce: text('prijemce'),
    od: text('od'),
    host: text('host'),
    port: Number.isFinite(port) ? port : VYCHOZI.port,
    zabezpeceni: ZABEZPECENI.includes(u.zabezpeceni as Zabezpeceni) ? (u.zabezpeceni as Zabezpeceni) : VYCHOZI.zabezpeceni,
    uzivatel: text('uzivatel'),
    heslo: sHeslem ? hesloZUlozenych(u) : '',
  };
}

/**
 * Settings from a form over the stored ones. With `jakoZapnute` (the test
 * message) the checks apply as if notifications were on.
 */
export function priprav(form: unknown, { jakoZapnute = false } = {}): Nastaveni {
  const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
  const s = nactiNastaveni();
  const text = (k: 'prijemce' | 'od' | 'host' | 'uzivatel') => {
    const v = pole(f, k);
    return v == null ? s[k] : String(v).trim();
  };
  const volba = pole(f, 'zabezpeceni');
  const zabezpeceni = ZABEZPECENI.includes(volba as Zabezpeceni) ? (volba as Zabezpeceni) : s.zabezpeceni;
  const portTela = pole(f, 'port');
  let port = Number(portTela === undefined ? s.port : portTela);
  if (!Number.isFinite(port) || port === 0) port = zabezpeceni === 'ssl' ? 465 : 587;
  const n: Nastaveni = {
    zapnuto: prepinacPole(f, 'zapnuto'),
    prijemce: text('prijemce'),
    od: text('od'),
    host: text('host'),
    port,
    zabezpeceni,
    uzivatel: text('uzivatel'),
    heslo: s.heslo,
  };
  const heslo = pole(f, 'heslo');
  if (typeof heslo === 'string' && heslo !== '') n.heslo = heslo;
  if (n.zapnuto || jakoZapnute) zkontroluj(n);
  return n;
}

function zkontroluj(n: Nastaveni): void {
  const adresy = rozdelAdresy(n.prijemce);
  if (adresy.length === 0 || !adresy.every(jeEmail)) throw new Odmitnuti(400, 'Vyplňte platný e-mail příjemce oznámení.');
  if (!n.host) throw new Odmitnuti(400, 'Vyplňte adresu serveru odchozí pošty (SMTP).');
  if (!Number.isInteger(n.port) || n.port < 1 || n.port > 65535) {
    throw new Odmitnuti(400, 'Port musí být číslo (obvykle 465 nebo 587).');
  }
  if (n.od && !jeEmail(n.od)) throw new Odmitnuti(400, 'E-mail odesílatele není platný.');
  if (!n.od && !jeEmail(n.uzivatel)) throw new Odmitnuti(400, 'Vyplňte e-mail odesílatele.');
}

// The one write of the settings row, in one transaction whichever way it goes.
const zapisUlozene = (zaznam: Record<string, unknown>): void =>
  db.transaction(() => {
    const json = JSON.stringify(zaznam);
    const r = db.prepare('UPDATE nastaveni SET klic = ?, hodnota = ? WHERE id = ?').run(KLIC_NASTAVENI, json, ID_NASTAVENI);
    if (r.changes === 0) {
      db.prepare('INSERT INTO nastaveni (id, klic, hodnota) VALUES (?, ?, ?)').run(ID_NASTAVENI, KLIC_NASTAVENI, json);
    }
  })();

/** Saves the form; the password only ever in its protected form. */
export function uloz(form: unknown): Nastaveni {
  const n = priprav(form);
  const puvodni = nactiUlozene();
  const noveHeslo = typeof (form as { heslo?: unknown } | null)?.heslo === 'string' && (form as { heslo: string }).heslo !== '';
  let hesloSifra: string;
  if (noveHeslo) hesloSifra = chranHeslo(n.heslo);
  // Kept as it is, even when this computer cannot read it.
  else if (typeof puvodni.hesloSifra === 'string' && puvodni.hesloSifra !== '') hesloSifra = puvodni.hesloSifra;
  else hesloSifra = n.heslo ? chranHeslo(n.heslo) : '';
  const { heslo: _heslo, ...bezHesla } = n;
  zapisUlozene({ ...bezHesla, heslo: '', hesloSifra });
  if (n.zapnuto) naplanuj(500);
  return n;
}

/** A password left in the clear by an older version is protected at start. */
/**
 * Stores the password in the form this computer should keep: protected when
 * an old row holds it readable, and under the book key once the computer
 * belongs to a shared book (an ordinary write, which travels like any other).
 */
export function ochranStareHeslo(): void {
  try {
    const u = nactiUlozene();
    const sifra = typeof u.hesloSifra === 'string' ? u.hesloSifra : '';
    if (sifra !== '') {
      if (jeSpravneChraneno(sifra)) return;
      const heslo = odkryjHeslo(sifra);
      if (heslo != null) zapisUlozene({ ...u, heslo: '', hesloSifra: chranHeslo(heslo) });
      return;
    }
    if (typeof u.heslo !== 'string' || u.heslo === '') return;
    zapisUlozene({ ...u, heslo: '', hesloSifra: chranHeslo(u.heslo) });
  } catch (e) {
    logChyba(`Oznámení e-mailem: ${zpravaChyby(e)}`);
  }
}

/** The settings for the client: never the password, only whether one is stored. */
export function proUI() {
  const { heslo, ...n } = nactiNastaveni();
  return { ...n, hesloUlozeno: heslo !== '' };
}

// ---------- queue and overview ----------

function hranice(kdy: Date): string {
  return casDatabaze(new Date(kdy.getTime() - STARI_DNU * DEN));
}

export function stav(kdy: Date = ted()): { zapnuto: boolean; cekajici: number; chyba: string | null } {
  const zapnuto = nactiNastaveni().zapnuto;
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM oznameni_fronta WHERE odeslano IS NULL AND vytvoreno > ?')
    .get(hranice(kdy)) as { n: number };
  let chyba: string | null = null;
  if (n > 0) {
    const r = db
      .prepare('SELECT chyba FROM oznameni_fronta WHERE odeslano IS NULL AND chyba IS NOT NULL ORDER BY id LIMIT 1')
      .get() as { chyba: string } | undefined;
    chyba = r?.chyba ?? null;
  }
  return { zapnuto, cekajici: n, chyba };
}

export function prehled(kdy: Date = ted()) {
  const posledni = db
    .prepare('SELECT cislo, pobocka, zapsano, odeslano, chyba, pokusu FROM oznameni_fronta ORDER BY id DESC LIMIT 10')
    .all();
  return { ...stav(kdy), posledni };
}

/** Queues the notice of a new record; answers whether it did. Never throws. */
export function zarad(
  uraz: { uraz_id?: number | null; cislo?: string | null; pobocka?: string | null },
  kdy: Date = ted(),
): boolean {
  try {
    // Queuing needs no password: it is unlocked only for the delivery.
    const n = nactiNastaveni(false);
    if (!n.zapnuto || !rozdelAdresy(n.prijemce).length || !n.host) return false;
    pripravit('INSERT INTO oznameni_fronta (uraz_id, cislo, pobocka, zapsano, vytvoreno) VALUES (?, ?, ?, ?, ?)').run(
      uraz.uraz_id ?? null,
      uraz.cislo ?? '',
      uraz.pobocka ?? null,
      casZapisu(kdy),
      casDatabaze(kdy),
    );
    naplanuj(300);
    return true;
  } catch (e) {
    logChyba(`Oznámení e-mailem: ${zpravaChyby(e)}`);
    return false;
  }
}

// ---------- SMTP ----------

// Extra trust for the TLS connection (an internal CA of the company, or the
// desktop host's system store). Empty: the standard public roots.
let duveraTls: ConnectionOptions = {};
export function nastavDuveruTls(volby: ConnectionOptions | null): void {
  duveraTls = volby ?? {};
}

function volbySmtp(n: Nastaveni) {
  return {
    host: n.host,
    port: n.port,
    secure: n.zabezpeceni === 'ssl',
    requireTLS: n.zabezpeceni === 'starttls',
    ignoreTLS: n.zabezpeceni === 'none',
    auth: n.uzivatel ? { user: n.uzivatel, pass: n.heslo || '' } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 20_000,
    tls: { ...duveraTls },
    logger: false,
    debug: false,
  };
}

function odesilatel(n: Nastaveni) {
  return { name: 'Zelmora', address: n.od || n.uzivatel };
}

export interface RadekFronty {
  id: number;
  cislo: string | null;
  pobocka: string | null;
  zapsano: string | null;
}

/** The notice as sent: number, branch and moment only, never a name. */
export function zprava(n: Nastaveni, r: Pick<RadekFronty, 'cislo' | 'pobocka' | 'zapsano'>) {
  const cislo = r.cislo ?? '';
  const radky = ['V Zelmoře byl zapsán nový záznam.', '', `Číslo záznamu: ${cislo}`];
  if (r.pobocka) radky.push(`Pobočka: ${r.pobocka}`);
  radky.push(
    `Datum a čas zápisu: ${r.zapsano ?? ''}`,
    '',
    'Podrobnosti najdete v aplikaci Zelmora. Zpráva záměrně neobsahuje jméno ani údaje o zranění.',
    '',
    'Tato zpráva byla odeslána automaticky.',
  );
  return {
    from: odesilatel(n),
    to: rozdelAdresy(n.prijemce),
    subject: `Zelmora: nový záznam ${cislo}`,
    text: radky.join('\n'),
  };
}

const AUTH =
  'Poštovní server odmítl přihlášení (uživatelské jméno nebo heslo). U schránek s dvoufázovým ověřením (Gmail, Seznam, Microsoft 365) je potřeba zvláštní „heslo pro aplikaci“.';
const SITOVE = new Set([
  'ESOCKET',
  'ECONNECTION',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'EDNS',
  'ENOTFOUND',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

/** The Czech text of an SMTP or network failure; the first matching rule wins. */
export function prelozChybu(e: unknown): string {
  const kod = String((e as { code?: unknown } | null)?.code ?? '');
  const text = e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e ?? '');
  if (kod === 'EAUTH') return AUTH;
  if (kod === 'EENVELOPE') return `Poštovní server odmítl adresu odesílatele nebo příjemce (${text.slice(0, 140)}).`;
  if (kod === 'ETLS' || /certificate|self.signed|wrong version number|EPROTO|SSL routines/i.test(text)) {
    return 'Nepodařilo se navázat zabezpečené spojení se serverem. Zkontrolujte port a zabezpečení (465 = SSL/TLS, 587 = STARTTLS).';
  }
  if (SITOVE.has(kod) || /timeout|getaddrinfo|Greeting never received/i.test(text)) {
    return 'Poštovní server není dostupný. Zkontrolujte adresu serveru, port a připojení k internetu.';
  }
  if (/invalid login|authentication (failed|unsuccessful)|username and password not accepted/i.test(text)) return AUTH;
  return `Zprávu se nepodařilo odeslat (${text.slice(0, 160)}).`;
}

// ---------- daily reminder of duties ----------

/** One duty the reminder names: never the injured person, only the record. */
export interface PolozkaPripominky {
  cislo_zaznamu: string | null;
  pracoviste_nazev: string | null;
  nazev: string;
  termin: string;
  stav: string;
}

type ZdrojPripominek = (ted: Date) => PolozkaPripominky[];
let zdrojPripominek: ZdrojPripominek | null = null;

/** The register tells what to remind of (set once at start; null: no reminders). */
export function nastavPripominky(zdroj: ZdrojPripominek | null): void {
  zdrojPripominek = zdroj;
}

/**
 * The shared book's word on the day's reminder (set once at start; null: a
 * computer on its own): whether another computer sent it already, and the
 * claim this one makes before sending it.
 */
export interface KnihaPripominek {
  odeslanaJinde: (den: string) => boolean;
  zamluv: (den: string) => Promise<boolean>;
}
let knihaPripominek: KnihaPripominek | null = null;

export function nastavKnihuPripominek(k: KnihaPripominek | null): void {
  knihaPripominek = k;
}

export const NEJVYS_V_PRIPOMINCE = 50;

/** A stored day as D. M. YYYY, the form of the other notices. */
function denVeZprave(den: string): string {
  const [r, m, d] = den.split('-').map(Number);
  return `${d}. ${m}. ${r}`;
}

/** The reminder as sent: record number, branch, duty and deadline of each; no name, nothing of the injury. */
export function zpravaPripominky(n: Nastaveni, polozky: PolozkaPripominky[]) {
  const radky = ['Zelmora připomíná povinnosti k pracovním úrazům, jejichž termín se blíží nebo už uplynul:', ''];
  for (const p of polozky.slice(0, NEJVYS_V_PRIPOMINCE)) {
    const kde = p.pracoviste_nazev ? `, pobočka ${p.pracoviste_nazev}` : '';
    const po = p.stav === 'po-terminu' ? ' (po termínu)' : '';
    radky.push(`Číslo záznamu ${p.cislo_zaznamu ?? ''}${kde}: ${p.nazev} — termín ${denVeZprave(p.termin)}${po}`);
  }
  if (polozky.length > NEJVYS_V_PRIPOMINCE) {
    radky.push(`… a ${polozky.length - NEJVYS_V_PRIPOMINCE} dalších — celý seznam je v aplikaci.`);
  }
  radky.push(
    '',
    'Ohlášení i záznam o úrazu se podávají přes portál SÚIP, kopie záznamu pojišťovnám a policii; Zelmora sama nic neodesílá. Splněnou povinnost označte v aplikaci Zelmora v sekci Povinnosti.',
    'Zpráva záměrně neobsahuje jméno ani údaje o zranění.',
    '',
    'Tato zpráva byla odeslána automaticky.',
  );
  return {
    from: odesilatel(n),
    to: rozdelAdresy(n.prijemce),
    subject: `Zelmora: připomínka povinností k úrazům (${polozky.length})`,
    text: radky.join('\n'),
  };
}

/** What today's reminder would name, or null when it went out today already or there is nothing to say. */
function pripominkaDne(kdy: Date): { den: string; polozky: PolozkaPripominky[] } | null {
  if (!zdrojPripominek) return null;
  const den = denVCesku(kdy);
  const r = db.prepare('SELECT odeslano FROM pripominka_povinnosti WHERE den = ?').get(den) as { odeslano: string | null } | undefined;
  if (r?.odeslano) return null;
  try {
    if (knihaPripominek?.odeslanaJinde(den)) return null;
    const polozky = zdrojPripominek(kdy);
    return polozky.length ? { den, polozky } : null;
  } catch (e) {
    // The notices of new records go out whatever the reminder does.
    logChyba(`Připomínka povinností e-mailem: ${zpravaChyby(e)}`);
    return null;
  }
}

function zapisPripominku(den: string, kdy: Date, pocet: number, chyba: string | null): void {
  db.prepare(
    `INSERT INTO pripominka_povinnosti (den, odeslano, povinnosti, pokusu, chyba) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (den) DO UPDATE SET odeslano = excluded.odeslano, povinnosti = excluded.povinnosti,
       pokusu = pokusu + 1, chyba = excluded.chyba`,
  ).run(den, chyba ? null : casDatabaze(kdy), pocet, chyba);
}

async function zamluvPripominku(den: string): Promise<boolean> {
  if (!knihaPripominek) return true;
  try {
    return await knihaPripominek.zamluv(den);
  } catch (e) {
    logChyba(`Připomínka povinností e-mailem: ${zpravaChyby(e)}`);
    return false;
  }
}

// ---------- delivery ----------

let probiha: Promise<void> | null = null;

/** One delivery pass; when one is already running, its end (so "Odeslat teď" answers once it is done). */
export function odesli(hodiny: Hodiny = ted): Promise<void> {
  if (probiha) return probiha;
  probiha = pruchod(hodiny).finally(() => {
    probiha = null;
  });
  return probiha;
}

async function pruchod(hodiny: Hodiny): Promise<void> {
  let spojeni: Transporter | null = null;
  try {
    const n = nactiNastaveni();
    if (!n.zapnuto || !n.host || !rozdelAdresy(n.prijemce).length) return;
    const radky = db
      .prepare(
        'SELECT id, cislo, pobocka, zapsano FROM oznameni_fronta WHERE odeslano IS NULL AND vytvoreno > ? ORDER BY id LIMIT ?',
      )
      .all(hranice(hodiny()), NEJVYS_ZA_PRUCHOD) as RadekFronty[];
    const pripominka = pripominkaDne(hodiny());
    if (radky.length === 0 && !pripominka) return;
    // One connection for the whole pass.
    spojeni = nodemailer().createTransport({ ...volbySmtp(n), pool: true, maxConnections: 1, maxMessages: Infinity });
    let selhalo = false;
    for (const r of radky) {
      try {
        await spojeni.sendMail(zprava(n, r));
        const kdy = casDatabaze(hodiny());
        db.prepare(
          'UPDATE oznameni_fronta SET odeslano = ?, posledni_pokus = ?, chyba = NULL, pokusu = pokusu + 1 WHERE id = ?',
        ).run(kdy, kdy, r.id);
      } catch (e) {
        db.prepare('UPDATE oznameni_fronta SET chyba = ?, posledni_pokus = ?, pokusu = pokusu + 1 WHERE id = ?').run(
          prelozChybu(e),
          casDatabaze(hodiny()),
          r.id,
        );
        // The rest would most likely fail the same way; they wait for the next pass.
        selhalo = true;
        break;
      }
    }
    // Once a day at most; a failed one is tried again at the next pass. In a shared book only
    // the computer whose claim of the day holds sends it; one that cannot claim it now tries again.
    if (pripominka && !selhalo && (await zamluvPripominku(pripominka.den))) {
      try {
        await spojeni.sendMail(zpravaPripominky(n, pripominka.polozky));
        zapisPripominku(pripominka.den, hodiny(), pripominka.polozky.length, null);
      } catch (e) {
        zapisPripominku(pripominka.den, hodiny(), pripominka.polozky.length, prelozChybu(e));
        logChyba(`Připomínka povinností e-mailem: ${prelozChybu(e)}`);
      }
    }
  } catch (e) {
    logChyba(`Oznámení e-mailem: ${zpravaChyby(e)}`);
  } finally {
    spojeni?.close();
  }
}

/** Sends the test message with the form's values; nothing is saved. */
export async function zkouska(form: unknown): Promise<Nastaveni> {
  const n = priprav(form, { jakoZapnute: true });
  const spojeni = nodemailer().createTransport(volbySmtp(n));
  try {
    await spojeni.sendMail({
      from: odesilatel(n),
      to: rozdelAdresy(n.prijemce),
      subject: 'Zelmora: zkušební zpráva',
      text: [
        'Toto je zkušební zpráva z aplikace Zelmora.',
        '',
        'Nastavení odchozí pošty funguje. Na tuto adresu budou chodit oznámení o nových záznamech v Zelmoře',
        '(číslo záznamu, pobočka, datum a čas zápisu).',
        '',
        `Odesláno: ${casZapisu(new Date())}`,
      ].join('\n'),
    });
  } catch (e) {
    throw new Odmitnuti(400, prelozChybu(e));
  } finally {
    spojeni.close();
  }
  return n;
}

// ---------- scheduling ----------

let opakovani: NodeJS.Timeout | null = null;
let jednorazove: NodeJS.Timeout | null = null;
let spusteno = false;

function intervalZProstredi(): number {
  const v = Number(process.env.KNIHA_OZNAMENI_INTERVAL);
  return process.env.KNIHA_OZNAMENI_INTERVAL && Number.isFinite(v) && v > 0 ? v : VYCHOZI_INTERVAL;
}

function pruchodNaPozadi(): void {
  odesli().catch(() => undefined);
}

/** One pass in `ms`, replacing one still pending. */
function naplanuj(ms: number): void {
  if (!spusteno) return;
  if (jednorazove) clearTimeout(jednorazove);
  jednorazove = setTimeout(() => {
    jednorazove = null;
    pruchodNaPozadi();
  }, ms);
  jednorazove.unref();
}

/** Starts the timers: every interval, and once 5 s after start. */
export function spust(interval: number = intervalZProstredi()): void {
  zastav();
  ochranStareHeslo();
  spusteno = true;
  opakovani = setInterval(pruchodNaPozadi, interval);
  opakovani.unref();
  naplanuj(5000);
}

/** Stops the timers (shutdown, tests); a running pass finishes on its own. */
export function zastav(): void {
  spusteno = false;
  if (opakovani) clearInterval(opakovani);
  if (jednorazove) clearTimeout(jednorazove);
  opakovani = jednorazove = null;
}
