// The sync pass: capture what waits, check the folder holds our book, publish,
// read and merge the others' changes, repair the folder, heartbeats. Passes
// never overlap, never pile up behind a slow folder, and never fail the
// application: every failure ends as a folder state with a Czech text, and
// local work goes on.
import { pripravit, type Radek } from '../db';
import { chyba as logChyba, zpravaChyby } from '../log';
import { castiHlc, dorovnejHlc, fmtHlc, MAX_CITAC, ted } from './hlc';
import { audit } from '../pristup';
import { autoritaHlavicky, certifikatPocitace, jsemCertifikovan, mujCertifikat, prevezmiAutoritu, textZadosti, zadosti, zajistiKlice, zapisZadost, zpracujZadosti } from './autorita';
import { kontextDuvery, predoverPodpisy } from './duvera';
import { povysKnihu } from './povyseni';
import { identita, KlicNedostupny, klic, ulozIdentitu, ulozZmeny, vsechnyKlice, type Identita, type KnihaJson } from './identita';
import { prevezmiNovyKlic } from './hesloKnihy';
import { predponaCisla, mojePismeno } from './cisla';
import { novejsiFormat, overKlic } from './sifra';
import { doplnStin, pouzijDavku, varovaniHodin } from './slouceni';
import {
  cekajiciZmeny,
  ChybaStavu,
  popisCizich,
  chybaStavu,
  hlavickaSouhlasi,
  jeChybaSouboru,
  POLE_KLICE,
  nactiKnihaJson,
  nactiSoubory,
  drzeneSlozky,
  oprava,
  PritomneSoubory,
  type DrzenaSlozka,
  vlastniSoubory,
  zaznamenejSlozky,
  ciziSoubory,
  opravSlozku,
  pocetCekajicich,
  popisChybySlozky,
  zkusPublikovat,
  typSlozky,
  zaznamenejVadne,
  zpracovaneVeSlozkach,
  type KodStavu,
} from './slozka';
import { nactiSrdce, registrujZarizeni, souboryPocitace, seznamZarizeni, srovnejPismeno, zapisSrdce, zapisVerzi, type StavOznameni } from './zarizeni';
import { zachyt } from './zachyt';
import { chybejiciZmeny, zaznamenejCisla, zjistiMezery } from './mezery';
import { mistoPrijmu, zapisPrijem } from './prijem';
import { docitani, dokonciPozadi, pozadiPruchodu, prijmiPokryte, zapisSnimky } from './snimky';

export const VYCHOZI_INTERVAL = 60_000;
const ZPOZDENI_PO_ZAPISU = 400;
const ZPOZDENI_PO_STARTU = 1500;
const ZPOZDENI_DOCITANI = 2000;
const DEN = 24 * 60 * 60 * 1000;
const MAX_PREDSTIH_HODIN = 10 * 366 * DEN;

export interface StavPruchodu {
  slozka: KodStavu;
  chyba: string | null;
  posledniUspech: string | null;
  cekaNaOdeslani: number;
  chybejici: number;
  doplneno: number;
  vadne: number;
  chybPouziti: number;
  pocitadlo: number;
  hodiny: { minut: number; zarizeni: string | null } | null;
}

export interface VolbyPruchodu {
  opravVse?: boolean;
  /** Checks every known file now, not only once a day; what is missing is restored within the usual limit. */
  overitVse?: boolean;
  vynutSrdce?: boolean;
  /** The join's own pass: publishes and writes the heartbeat, reads and repairs nothing (the join just read the folder). */
  bezPozadi?: boolean;
}

/** The notification queue of this computer, set by the server at start. */
export const hacky: { oznameni?: () => StavOznameni } = {};

const stav: StavPruchodu = {
  slozka: 'nezname',
  chyba: null,
  posledniUspech: null,
  cekaNaOdeslani: 0,
  chybejici: 0,
  doplneno: 0,
  vadne: 0,
  chybPouziti: 0,
  pocitadlo: 0,
  hodiny: null,
};

// The time of the last check of every file, kept in the database: a start does not check them all again.
function posledniOvereni(): number {
  return Number((pripravit('SELECT overeno FROM sync_priznak WHERE id = 1').get() as { overeno: number | null } | undefined)?.overeno ?? 0);
}

/** Every file of the folder was just read or checked (a join, the daily check): the next need not come for a day. */
export function oznacOvereno(kdy = Date.now()): void {
  pripravit('UPDATE sync_priznak SET overeno = ? WHERE id = 1').run(kdy);
}

function stavOznameni(): StavOznameni | null {
  try {
    return hacky.oznameni?.() ?? null;
  } catch {
    return null;
  }
}

export const ZMENENA_HLAVICKA =
  'Soubor knihy ve sdílené složce byl změněn — kniha se nepoužívá, dokud to správce nezkontroluje.';

/**
 * The header must name the authority this computer knows. A computer that
 * knows none yet (a book of the first format) takes the one the header binds
 * to the book key, or, at headquarters, makes it and upgrades the book.
 */
async function overAutoritu(i: Identita, hlavicka: KnihaJson, klicKnihy: Buffer): Promise<void> {
  const autorita = autoritaHlavicky(klicKnihy, hlavicka);
  // Only a header this computer's key opens is ever rewritten.
  const povysit = !i.autorita && !autorita && hlavicka.autorita === undefined && !(Number(hlavicka.format) >= 2);
  if (povysit && i.centrala && overKlic(klicKnihy, hlavicka)) {
    await povysKnihu(i, hlavicka, klicKnihy);
    return;
  }
  if (i.autorita) {
    // A header that no longer opens with this computer's key: headquarters may have changed the password.
    if (!autorita && prevezmiNovyKlic(i, hlavicka)) return;
    if (!autorita || autorita.podpis !== i.autorita.podpis || autorita.sifrovani !== i.autorita.sifrovani) {
      throw chybaStavu('chyba', ZMENENA_HLAVICKA);
    }
  } else if (autorita) {
    i.autorita = autorita;
    i.knihaJson = hlavicka;
    ulozIdentitu();
  } else if (hlavicka.autorita !== undefined || Number(hlavicka.format) >= 2) {
    throw chybaStavu('chyba', ZMENENA_HLAVICKA);
  }
  // A computer of a book from before signatures makes its keys and asks for its certificate.
  if (i.autorita && zajistiKlice()) zapisZadost();
}

const jmenoPocitace = (kod: string) => {
  const r = pripravit('SELECT nazev FROM zarizeni WHERE kod = ? ORDER BY id LIMIT 1').get(kod) as Radek | undefined;
  return r?.nazev == null ? kod : String(r.nazev);
};

/** One audit entry per computer and pass for the changes refused from it. */
function zapisOdmitnute(odmitnute: { zar: string; duvod: string }[]): void {
  const podle = new Map<string, { pocet: number; duvody: Set<string> }>();
  for (const o of odmitnute) {
    const z = podle.get(o.zar) ?? { pocet: 0, duvody: new Set<string>() };
    z.pocet++;
    z.duvody.add(o.duvod);
    podle.set(o.zar, z);
  }
  for (const [zar, z] of podle) {
    audit(null, 'odmitnuta_zmena', `${jmenoPocitace(zar)}: ${z.pocet} (${[...z.duvody].join(' ')})`);
  }
}

/** Changes kept aside here, by the computer that signed them and the reason. */
function souhrnPodlePocitace(tabulka: 'sync_odmitnuto' | 'sync_ceka'): { pocitac: string; pocet: number; duvod: string }[] {
  const radky = pripravit(`SELECT zar, duvod, COUNT(*) AS n FROM ${tabulka} GROUP BY zar, duvod ORDER BY zar, duvod`).all() as Radek[];
  return radky.map((r) => ({ pocitac: jmenoPocitace(String(r.zar ?? '')), pocet: Number(r.n), duvod: String(r.duvod) }));
}

function pocetStavu(s: string): number {
  return (pripravit("SELECT COUNT(*) AS n FROM sync_soubor WHERE stav <> 'ok' AND stav = ?").get(s) as { n: number }).n;
}

/**
 * A computer folder holds nothing new when its computer's heartbeat names no
 * more files there than this computer holds of it, as its last listing found.
 */
async function nicNovehoVe(drzene: Map<string, DrzenaSlozka>, srdce: Promise<unknown>): Promise<(slozka: string, zmeneno: number) => boolean | string[]> {
  await srdce;
  const znamy = pripravit('SELECT 1 FROM sync_soubor WHERE klic = ?');
  return (slozka, zmeneno) => {
    const [oddil, pocitac] = slozka.split('/');
    const napsano = souboryPocitace(pocitac, oddil);
    const drzi = drzene.get(slozka);
    if (napsano === undefined || drzi === undefined || drzi.pocet < 0) return false;
    if (drzi.pocet >= napsano.pocet) return drzi.ustaleno && drzi.zmeneno === zmeneno;
    // When the files new here are all among the newest its heartbeat names, they are read by name, without a listing.
    const nezname = napsano.posledni.filter((jmeno) => !znamy.get(`${slozka}/${jmeno}`));
    return nezname.length > 0 && drzi.pocet + nezname.length >= napsano.pocet ? nezname : false;
  };
}

/** The partitions this computer reads: every one at headquarters, else the common one and its own. */
function ctenaOddily(): string[] | null {
  const i = identita()!;
  return i.centrala ? null : ['f', `p${i.pracovisteId}`];
}

async function pruchod(volby: VolbyPruchodu): Promise<StavPruchodu> {
  const i = identita();
  if (!i || !i.zapnuto) return stav;
  try {
    zachyt(null);
    const hlavicka = await nactiKnihaJson(i.slozka);
    if (hlavicka.idKnihy !== i.idKnihy) {
      throw chybaStavu('cizi-kniha', 'Ve vybrané složce je jiná sdílená kniha, než ke které je tento počítač připojený.');
    }
    if (novejsiFormat(hlavicka)) {
      throw chybaStavu(
        'novejsi-verze',
        'Sdílená kniha už používá novější verzi aplikace. Nainstalujte prosím na tento počítač aktuální verzi Zelmory.',
      );
    }
    const klicKnihy = klic();
    const drzena = i.knihaJson;
    await overAutoritu(i, hlavicka, klicKnihy);
    // A header is rewritten only by the upgrade or the key change judged above (which then keep the new one):
    // any other difference from the kept one is someone else's.
    if (i.autorita && i.knihaJson === drzena && !hlavickaSouhlasi(drzena, hlavicka, POLE_KLICE)) {
      throw chybaStavu('chyba', ZMENENA_HLAVICKA);
    }
    // A folder that takes no writes now still gives what the others wrote.
    const predPublikaci = vlastniSoubory();
    let chybaZapisu = await zkusPublikovat();
    // What was just written is announced at once: the others list only the folders whose heartbeat names new files.
    // The notification queue is asked once per pass, for both heartbeats.
    let oznameni: StavOznameni | null | undefined;
    const ozn = () => (oznameni === undefined ? (oznameni = stavOznameni()) : oznameni);
    const srdceZapsano = vlastniSoubory() !== predPublikaci && (await zapisSrdce(false, ozn()).catch(() => false));
    // The join's own pass: the join has just listed and read the folder, the next pass goes on from there.
    const bezCteni = !!volby.bezPozadi;
    const overit = !bezCteni && (!!volby.opravVse || !!volby.overitVse || Math.abs(Date.now() - posledniOvereni()) > DEN);
    // The heartbeats are read while the partitions are listed; the daily check lists every folder.
    const srdce = nactiSrdce().catch(() => 0);
    const pozadi = pozadiPruchodu(bezCteni);
    const drzene = drzeneSlozky();
    const { nove, pritomne, slozky, vadne } = bezCteni
      ? { nove: [], pritomne: new PritomneSoubory(), slozky: [], vadne: [] }
      : await nactiSoubory(i.slozka, vsechnyKlice(), ctenaOddily(), zpracovaneVeSlozkach, pozadi.cist, overit ? srdce.then(() => () => false) : nicNovehoVe(drzene, srdce));
    const cizichSrdci = await srdce;
    if (!bezCteni) ciziSoubory.pocet += cizichSrdci;
    zaznamenejVadne(vadne);
    const davka = [...(await prijmiPokryte(nove, pozadi)), ...cekajiciZmeny(ctenaOddily())];
    if (!bezCteni) {
      dokonciPozadi(pozadi);
      docitani.zbyva = pozadi.zbyva;
    }
    const duvera = kontextDuvery(davka);
    await predoverPodpisy(davka, duvera);
    const predPrijmem = mistoPrijmu();
    const { novych, odmitnute } = pouzijDavku(davka, duvera);
    zaznamenejCisla(davka);
    zaznamenejSlozky(slozky, drzene);
    zapisOdmitnute(odmitnute);
    stav.vadne = pocetStavu('vadny');
    stav.chybPouziti = pocetStavu('odlozeno');
    // A join cut short (the process killed after the identity was written) registers here.
    if (i.zarizeniId == null) {
      registrujZarizeni(textZadosti());
      zachyt(null);
    }
    // Headquarters certifies who asks and retires who was retired; a certified headquarters computer takes the authority.
    if (zpracujZadosti()) zachyt(null);
    prevezmiAutoritu();
    if (novych > 0) {
      // Without certificates (a book of the first format) the computers settle their letters themselves.
      if (!i.autorita && srovnejPismeno()) zachyt(null);
      stav.pocitadlo++;
      zapisPrijem(predPrijmem, stav.pocitadlo);
      zachyt(null);
    }
    if (pocetCekajicich() > 0) chybaZapisu ??= await zkusPublikovat(pritomne);
    if (!bezCteni) await opravSlozku(pritomne, !!volby.opravVse, overit);
    if (overit) oznacOvereno();
    if (pocetCekajicich() > 0) chybaZapisu ??= await zkusPublikovat(pritomne);
    // What the others' numbers and heartbeats say is missing here; the heartbeat asks for it.
    zjistiMezery();
    try {
      // A heartbeat asked for is written once per pass: the one written after publishing counts.
      await zapisSrdce(!!volby.vynutSrdce && !srdceZapsano, ozn());
    } catch {
      /* heartbeats never change the folder state */
    }
    await zapisSnimky().catch((e) => logChyba(`Sdílená kniha: snímky se nepodařilo zapsat: ${zpravaChyby(e)}`));
    // The changes a join's snapshot covered: the next batch soon, not at the next timer.
    if (docitani.zbyva > 0 && !naplanovany) naplanuj(ZPOZDENI_DOCITANI);
    if (chybaZapisu) throw chybaZapisu;
    stav.slozka = 'ok';
    stav.chyba = null;
    stav.posledniUspech = new Date().toISOString();
  } catch (e) {
    if (e instanceof ChybaStavu) {
      stav.slozka = e.kodStavu;
      stav.chyba = e.message;
    } else if (e instanceof KlicNedostupny) {
      stav.slozka = 'chyba';
      stav.chyba = e.message;
    } else if (jeChybaSouboru(e)) {
      stav.slozka = 'nedostupna';
      stav.chyba = popisChybySlozky(e);
    } else {
      stav.slozka = 'chyba';
      stav.chyba = `Změny se nepodařilo sloučit (${zpravaChyby(e)}).`;
      logChyba(`Sdílená kniha: chyba při synchronizaci: ${zpravaChyby(e)}`);
    }
  }
  stav.chybejici = oprava.chybejici;
  stav.doplneno = oprava.doplneno;
  stav.hodiny = varovaniHodin();
  try {
    stav.cekaNaOdeslani = pocetCekajicich();
  } catch {
    /* the database answers next time */
  }
  return stav;
}

// ---- serialising and scheduling ----------------------------------------------------

let bezici: Promise<StavPruchodu> | null = null;

/**
 * One pass of its own: waits for a running pass (whatever became of it),
 * then runs, so changes captured just before the call are part of it.
 */
export async function synchronizuj(volby: VolbyPruchodu = {}): Promise<StavPruchodu> {
  while (bezici) await bezici.catch(() => undefined);
  const tento = pruchod(volby);
  bezici = tento;
  try {
    return await tento;
  } finally {
    if (bezici === tento) bezici = null;
  }
}

let naplanovany: ReturnType<typeof setTimeout> | null = null;

function naplanuj(ms: number, volby: VolbyPruchodu = {}): void {
  if (naplanovany) clearTimeout(naplanovany);
  naplanovany = setTimeout(() => {
    naplanovany = null;
    synchronizuj(volby).catch(() => undefined);
  }, ms);
  naplanovany.unref();
}

/** After a writing request: capture, then one pass 400 ms after the last write of a burst. */
export function poZapisu(uzivatelId: number | null): void {
  const i = identita();
  if (!i || !i.zapnuto) {
    ulozZmeny(); // a paused computer still gives out ids and numbers
    return;
  }
  let pocet: number;
  try {
    pocet = zachyt(uzivatelId);
  } catch (e) {
    logChyba(`Sdílená kniha: změnu se nepodařilo zachytit: ${zpravaChyby(e)}`);
    return;
  }
  if (pocet === 0) return;
  stav.cekaNaOdeslani = pocetCekajicich();
  naplanuj(ZPOZDENI_PO_ZAPISU);
}

let opakovani: ReturnType<typeof setInterval> | null = null;

export function intervalZProstredi(): number {
  const n = Number(process.env.KNIHA_SYNC_INTERVAL);
  return Number.isFinite(n) && n > 0 ? n : VYCHOZI_INTERVAL;
}

/**
 * Starts the engine once the database is ready: the triggers follow the
 * identity, the stamp clock is raised above every stamp already used (an
 * identity file older than the database must never stamp below one), shadows
 * learn columns an update added, and the timers start. No timer keeps the
 * process alive.
 */
export function spust(): void {
  const i = identita();
  pripravit('UPDATE sync_priznak SET zapnuto = ?, aplikuji = 0 WHERE id = 1').run(i?.zapnuto ? 1 : 0);
  if (i) {
    // Received stamps count too: the clock has seen them, and a crash may have lost that.
    // Stamps from a clock that ran ahead must stay below the next ones; a stamp past any real clock
    // (a forged one, a clock gone wild) never moves it, or it would leave the stamp format.
    const mez = fmtHlc(ted() + MAX_PREDSTIH_HODIN, MAX_CITAC, 'ffffffff');
    const nejvyssi = pripravit('SELECT max(hlc) AS hlc FROM sync_udalost WHERE hlc <= ?').get(mez) as { hlc: string | null };
    if (nejvyssi.hlc && dorovnejHlc(i, nejvyssi.hlc)) ulozIdentitu();
    try {
      doplnStin();
    } catch (e) {
      logChyba(`Sdílená kniha: doplnění stínu selhalo: ${zpravaChyby(e)}`);
    }
    if (i.zapnuto) {
      try {
        zapisVerzi();
      } catch {
        /* the version follows with a later start */
      }
    }
  }
  zastav();
  opakovani = setInterval(() => {
    if (!bezici) synchronizuj().catch(() => undefined);
  }, intervalZProstredi());
  opakovani.unref();
  // The last heartbeat is kept in the database: a start rewrites it only when it changed or is five minutes old.
  if (i?.zapnuto) naplanuj(ZPOZDENI_PO_STARTU);
}

/** Stops the timers (shutdown, tests); a running pass finishes on its own. */
export function zastav(): void {
  if (opakovani) clearInterval(opakovani);
  if (naplanovany) clearTimeout(naplanovany);
  opakovani = naplanovany = null;
}

/** Last chance before the process ends: capture, then one pass. */
export async function predUkoncenim(): Promise<void> {
  if (!identita()?.zapnuto) return;
  try {
    zachyt(null);
  } catch {
    /* the queue stays for the next start */
  }
  await synchronizuj();
}

/** Back to "unknown" when sharing is paused. */
export function vynulujStavSlozky(): void {
  stav.slozka = 'nezname';
  stav.chyba = null;
}

// ---- status for the client -------------------------------------------------------------

export interface KratkyStav {
  centrala: boolean;
  pobocka: string | null;
  stavSlozky: string;
  chyba: string | null;
}

function nazevPobocky(id: number | null): string | null {
  if (id == null) return null;
  const r = pripravit('SELECT nazev FROM pracoviste WHERE id = ?').get(id) as Radek | undefined;
  return r?.nazev == null ? null : String(r.nazev);
}

/** The short status of the start screen; null while sharing is off. */
export function kratkyStav(): KratkyStav | null {
  const i = identita();
  if (!i || !i.zapnuto) return null;
  return {
    centrala: i.centrala,
    pobocka: i.centrala ? null : nazevPobocky(i.pracovisteId),
    stavSlozky: stav.slozka,
    chyba: stav.chyba,
  };
}

/** The status record of the client: basic, or detailed for those who manage accounts. */
export function stavProUI(podrobne = false): Record<string, unknown> {
  const i = identita();
  if (!i) return { zapnuto: false, bylaSdilena: false };
  const zaklad: Record<string, unknown> = {
    zapnuto: i.zapnuto,
    bylaSdilena: true,
    pozastaveno: !i.zapnuto,
    centrala: i.centrala,
    pracoviste_id: i.centrala ? null : i.pracovisteId,
    pobocka: i.centrala ? null : nazevPobocky(i.pracovisteId),
    stavSlozky: stav.slozka,
    chyba: stav.chyba,
    posledniUspech: stav.posledniUspech,
    cekaNaOdeslani: stav.cekaNaOdeslani,
    chybejici: stav.chybejici,
    pocitadlo: stav.pocitadlo,
    typSlozky: typSlozky(i.slozka),
    certifikat: stavCertifikatu(),
    chybiZmen: chybejiciZmeny(),
    docitaniHistorie: docitani.zbyva,
  };
  if (!podrobne) return zaklad;
  const zarizeni = seznamZarizeni(stav.posledniUspech, stavOznameni());
  const hodiny = stav.hodiny;
  const pocitacHodin = hodiny?.zarizeni == null ? null : (pripravit('SELECT nazev FROM zarizeni WHERE kod = ?').get(hodiny.zarizeni) as Radek | undefined);
  return {
    ...zaklad,
    slozka: i.slozka,
    nazev: i.nazev,
    predponaCisel: predponaCisla(),
    pismeno: mojePismeno(),
    doplneno: stav.doplneno,
    vadne: stav.vadne,
    chybPouziti: stav.chybPouziti,
    zarizeni,
    hodiny: hodiny ? { minut: hodiny.minut, pocitac: pocitacHodin?.nazev == null ? null : String(pocitacHodin.nazev) } : null,
    zmen: (pripravit('SELECT COUNT(*) AS n FROM sync_udalost').get() as { n: number }).n,
    odmitnute: souhrnPodlePocitace('sync_odmitnuto'),
    cekajici: souhrnPodlePocitace('sync_ceka'),
    zamitnuteZadosti: [...zadosti.zamitnute.values()],
    ciziSoubory: popisCizich(),
  };
}

/**
 * This computer's standing in the book: certified, waiting for headquarters
 * (its changes wait at the others, it numbers nothing), or retired. A book of
 * the first format has no certificates yet.
 */
function stavCertifikatu(): 'ok' | 'ceka' | 'vyrazen' | null {
  if (!identita()?.autorita) return null;
  if (jsemCertifikovan()) return 'ok';
  return mujCertifikat()?.odvolano ? 'vyrazen' : 'ceka';
}

export interface ZmenaHistorie {
  cas: string;
  uzivatel: string | null;
  pocitac: string | null;
  zalozeni: boolean;
  udaje: string[];
  /** Only when columns were asked for: the values of those this change set. */
  hodnoty?: Record<string, unknown>;
  /** Each field this change set: the value before it (as the changes before it in stamp order left it) and its own. */
  zmeny: { pole: string; pred: unknown; po: unknown }[];
  /** This change is one of a pair of changes of one field made without seeing each other. */
  soubeh: boolean;
}

interface UlozenaUdalost {
  uziv?: unknown;
  novy?: unknown;
  zmeny?: Record<string, unknown>;
}

/**
 * When, on which computer and by whom a stored change was made. The computer is
 * the one that signed it (the merge checked that); the user is that computer's
 * word, and a branch computer's word counts only for the accounts of its branch.
 */
function autorUdalosti(hlc: string, e: UlozenaUdalost): { cas: string; uzivatel: string | null; pocitac: string | null } {
  const zar = hlc.slice(-8);
  const cert = identita()?.autorita ? certifikatPocitace(zar) : null;
  let uzivatel = e.uziv == null ? undefined : (pripravit('SELECT jmeno, pracoviste_id FROM uzivatel WHERE id = ?').get(e.uziv) as Radek | undefined);
  if (uzivatel && cert?.druh === 'pobocka' && Number(uzivatel.pracoviste_id) !== cert.pracoviste_id) uzivatel = undefined;
  const pocitac = pripravit('SELECT nazev FROM zarizeni WHERE kod = ?').get(zar) as Radek | undefined;
  return {
    cas: new Date(castiHlc(hlc)?.ms ?? 0).toISOString(),
    uzivatel: uzivatel?.jmeno == null ? null : String(uzivatel.jmeno),
    pocitac: pocitac?.nazev == null ? null : String(pocitac.nazev),
  };
}

export interface StranaSoubehu {
  hlc: string;
  cas: string;
  uzivatel: string | null;
  pocitac: string | null;
  hodnota: unknown;
}

export interface ZaznamSoubehu {
  rid: number;
  sloupec: string;
  a: StranaSoubehu;
  b: StranaSoubehu;
}

/** Recorded pairs of concurrent changes of a table's rows, each side with its value, computer and user. */
export function popisSoubehu(tabulka: string, pary: readonly { rid: number; sloupec: string; hlc_a: string; hlc_b: string }[]): ZaznamSoubehu[] {
  const udalost = pripravit('SELECT data FROM sync_udalost WHERE hlc = ? AND tabulka = ?');
  const strana = (hlc: string, sloupec: string): StranaSoubehu => {
    const r = udalost.get(hlc, tabulka) as { data: string } | undefined;
    const e = r ? (JSON.parse(r.data) as UlozenaUdalost) : {};
    return { hlc, ...autorUdalosti(hlc, e), hodnota: e.zmeny?.[sloupec] ?? null };
  };
  return pary.map((r) => ({ rid: r.rid, sloupec: r.sloupec, a: strana(r.hlc_a, r.sloupec), b: strana(r.hlc_b, r.sloupec) }));
}

/**
 * Every known change of a row, oldest first: who, where and which fields.
 * Values only of the columns named in `hodnoty` (a reason, a void), never of the rest.
 */
export function historie(tabulka: string, rid: number, hodnoty: readonly string[] = []): ZmenaHistorie[] {
  if (!identita()) return [];
  const udalosti = pripravit('SELECT hlc, data FROM sync_udalost WHERE tabulka = ? AND rid = ? ORDER BY hlc').all(
    tabulka,
    rid,
  ) as { hlc: string; data: string }[];
  const vSoubehu = new Set<string>();
  for (const r of pripravit('SELECT hlc_a, hlc_b FROM sync_soubeh WHERE tabulka = ? AND rid = ?').all(tabulka, rid) as {
    hlc_a: string;
    hlc_b: string;
  }[]) {
    vSoubehu.add(r.hlc_a).add(r.hlc_b);
  }
  // The row as the changes so far in stamp order left it: what each change replaced.
  const dosud: Record<string, unknown> = {};
  const vysledek: ZmenaHistorie[] = [];
  for (const u of udalosti) {
    const e = JSON.parse(u.data) as UlozenaUdalost;
    const zmeny = e.zmeny ?? {};
    vysledek.push({
      ...autorUdalosti(u.hlc, e),
      zalozeni: e.novy === 1,
      udaje: Object.keys(zmeny),
      zmeny: Object.entries(zmeny).map(([pole, po]) => {
        const pred = Object.hasOwn(dosud, pole) ? dosud[pole] : null;
        dosud[pole] = po;
        return { pole, pred, po };
      }),
      soubeh: vSoubehu.has(u.hlc),
      ...(hodnoty.length > 0 && {
        hodnoty: Object.fromEntries(hodnoty.filter((h) => Object.hasOwn(zmeny, h)).map((h) => [h, zmeny[h]])),
      }),
    });
  }
  return vysledek;
}
