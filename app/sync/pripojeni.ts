// Joining another computer to a shared book: opening the book with its
// password, the preview (company and branches, nothing stored), the join
// itself (identity, the book loaded from the folder, fully undone on failure)
// and the first account of a branch whose people have none yet.
import bcrypt from 'bcryptjs';
import crypto from 'node:crypto';
import os from 'node:os';
import { pripravit, type Radek } from '../db';
import { text } from '../hodnoty';
import { Odmitnuti } from '../odmitnuti';
import { uzivatelDoSession, type SessionUser } from '../pristup';
import { predchoziKlice } from './hesloKnihy';
import { maIdentitu, nastavIdentitu, nastavNovyKlic, novaIdentita, odstranIdentitu, pobockaZarizeni, zapnuto, type KnihaJson } from './identita';
import { novejsiFormat, odvodKlicAsync, overKlic } from './sifra';
import { autoritaHlavicky, dukazSpravce, textZadosti, zajistiKlice } from './autorita';
import { kontextDuvery, predoverPodpisy } from './duvera';
import type { VerejneKlice } from './klice';
import { slozStav, pouzijDavku, type SlozenyRadek } from './slouceni';
import { ChybaStavu, nactiKnihaJson, nactiSoubory, najdiKnihu, typSlozky, zkouskaZapisu } from './slozka';
import { oznacOvereno, stavProUI, synchronizuj } from './pruchod';
import { pripravDatabazi } from './zapnuti';
import { registrujZarizeni } from './zarizeni';
import { zaznamenejCisla } from './mezery';
import { ROZSAH, zachyt } from './zachyt';
import { docitani, jePokryty, nactiSnimek, nahrajSnimky, oddilySeSnimky, pokrytiSnimku, slozNad, zrusNahrane, type Snimek } from './snimky';

const MAX_CISLO = 2147483647;
export const VLASTNI_KNIHA = 'Tento počítač už má vlastní knihu, proto ho ke sdílené knize připojit nejde.';

function odmitni(text: string): never {
  throw new Odmitnuti(400, text);
}

/** No identity and an empty book: the computer may still join a shared book. */
export function cerstvaInstalace(): boolean {
  if (maIdentitu()) return false;
  const r = pripravit('SELECT (SELECT COUNT(*) FROM uzivatel) + (SELECT COUNT(*) FROM firma) AS n').get() as { n: number };
  return r.n === 0;
}

/** A branch computer of a switched-on book whose branch has no account yet. */
export function potrebaUctuPobocky(): boolean {
  const pobocka = pobockaZarizeni();
  if (!zapnuto() || pobocka == null) return false;
  return !pripravit('SELECT 1 FROM uzivatel WHERE pracoviste_id = ?').get(pobocka);
}

export interface OtevrenaKniha {
  koren: string;
  hlavicka: KnihaJson;
  klic: Buffer;
  autorita: VerejneKlice;
}

/** Finds the book in the folder and checks the password against its verification marker. */
export async function otevriKnihu(slozka: unknown, heslo: unknown): Promise<OtevrenaKniha> {
  if (text(slozka).trim() === '') odmitni('Vyberte složku.');
  const koren = await najdiKnihu(text(slozka));
  if (!koren) {
    odmitni(
      'Ve vybrané složce není sdílená Zelmora. Vyberte složku, kterou určila centrála (obsahuje podsložku „Zelmora-sdilena“).',
    );
  }
  let hlavicka: KnihaJson;
  try {
    hlavicka = await nactiKnihaJson(koren);
  } catch (e) {
    odmitni(e instanceof ChybaStavu ? e.message : 'Soubor knihy je poškozený.');
  }
  if (novejsiFormat(hlavicka)) {
    odmitni('Sdílená kniha už používá novější verzi aplikace. Nainstalujte prosím na tento počítač aktuální verzi Zelmory.');
  }
  let klic: Buffer;
  try {
    klic = await odvodKlicAsync(text(heslo), hlavicka.sul, hlavicka.kdf);
  } catch {
    odmitni('Soubor knihy je poškozený.');
  }
  if (!overKlic(klic, hlavicka)) odmitni('Heslo knihy nesouhlasí.');
  const autorita = autoritaHlavicky(klic, hlavicka);
  if (!autorita) {
    if (hlavicka.autorita === undefined && !(Number(hlavicka.format) >= 2)) odmitni(KNIHA_CEKA_NA_CENTRALU);
    odmitni('Soubor knihy je poškozený.');
  }
  return { koren, hlavicka, klic, autorita };
}

export const KNIHA_CEKA_NA_CENTRALU =
  'Sdílenou knihu používá starší verze aplikace. Nejdřív spusťte aktuální verzi Zelmory na počítači centrály; ten knihu převede.';

/** The book key and the keys of earlier passwords the header carries: files written before a change open too. */
function kliceKnihy(kniha: OtevrenaKniha): Buffer[] {
  return [kniha.klic, ...predchoziKlice(kniha.klic, kniha.hlavicka)];
}

const snimekOddilu = (kniha: OtevrenaKniha, oddil: string) =>
  nactiSnimek(kniha.koren, kliceKnihy(kniha), kniha.hlavicka.idKnihy, kniha.autorita.podpis, oddil);

/**
 * The common data of the book: the snapshot of partition f with the files
 * above it, or every file of f; bad files are left out.
 */
async function spolecnaData(kniha: OtevrenaKniha): Promise<{ radky: SlozenyRadek[]; snimek: Snimek | null }> {
  const snimek = await snimekOddilu(kniha, 'f');
  const pokryti = pokrytiSnimku(snimek ? [snimek] : []);
  const { nove } = await nactiSoubory(kniha.koren, kliceKnihy(kniha), ['f'], null, (k) => !jePokryty(pokryti, k));
  const udalosti = nove.map((p) => p.udalost);
  return { radky: snimek ? slozNad(snimek, udalosti) : slozStav(udalosti), snimek };
}

const aktivni = (r: SlozenyRadek) => r.hodnoty.aktivni !== 0;
const radkyTabulky = (radky: SlozenyRadek[], tabulka: string) => radky.filter((r) => r.tabulka === tabulka);

export interface Nahled {
  slozka: string;
  firma: string;
  pobocky: { id: number; nazev: string; predpona: string; pocitacu: number }[];
  typSlozky: string;
  lzeZapisovat: boolean;
  nazevPocitace: string;
}

/** The preview before joining: company, branches with their computers, the folder. Stores nothing. */
export async function overPripojeni({ slozka, heslo }: { slozka: unknown; heslo: unknown }): Promise<Nahled> {
  if (!cerstvaInstalace()) odmitni(VLASTNI_KNIHA);
  const kniha = await otevriKnihu(slozka, heslo);
  const { radky } = await spolecnaData(kniha);
  const firma = radkyTabulky(radky, 'firma').sort((a, b) => a.rid - b.rid)[0];
  const pocitace = radkyTabulky(radky, 'zarizeni').filter(aktivni);
  const pobocky = radkyTabulky(radky, 'pracoviste')
    .filter(aktivni)
    .map((p) => ({
      id: p.rid,
      nazev: text(p.hodnoty.nazev),
      predpona: text(p.hodnoty.predpona),
      pocitacu: pocitace.filter((z) => Number(z.hodnoty.pracoviste_id) === p.rid).length,
    }))
    .sort((a, b) => a.nazev.localeCompare(b.nazev, 'cs'));
  return {
    slozka: kniha.koren,
    firma: firma ? text(firma.hodnoty.nazev) : text(kniha.hlavicka.firma),
    pobocky,
    typSlozky: typSlozky(kniha.koren),
    lzeZapisovat: await zkouskaZapisu(kniha.koren),
    nazevPocitace: os.hostname() || '',
  };
}

export interface Pripojeni {
  slozka: unknown;
  heslo: unknown;
  pracoviste_id: unknown;
  centrala: boolean;
  nazev: unknown;
  email: unknown;
  hesloSpravce: unknown;
}

function stejnyEmail(a: unknown, b: unknown): boolean {
  return text(a).trim().toLowerCase() === text(b).trim().toLowerCase();
}

/** A computer number no computer of the book has, retired ones included. */
function volneCislo(pocitace: SlozenyRadek[]): number {
  const obsazena = new Set(pocitace.map((z) => Math.floor(z.rid / ROZSAH)));
  let cislo: number;
  do cislo = crypto.randomInt(1, MAX_CISLO + 1);
  while (obsazena.has(cislo));
  return cislo;
}

/**
 * Joins this fresh installation to the book: checks everything it can first,
 * then writes the identity and loads the book in one guarded block; a failure
 * there leaves a fresh installation again.
 */
export async function pripoj(p: Pripojeni): Promise<Record<string, unknown>> {
  if (zapnuto()) odmitni('Tento počítač už je ke sdílené knize připojený.');
  if (!cerstvaInstalace()) odmitni(VLASTNI_KNIHA);
  const kniha = await otevriKnihu(p.slozka, p.heslo);
  const { radky, snimek: snimekF } = await spolecnaData(kniha);
  let pracovisteId: number | null = null;
  if (p.centrala) {
    const spravci = radkyTabulky(radky, 'uzivatel').filter(
      (u) => u.hodnoty.role === 'spravce' && aktivni(u) && stejnyEmail(u.hodnoty.email, p.email),
    );
    const heslo = text(p.hesloSpravce);
    const shoda = await Promise.all(spravci.map((u) => bcrypt.compare(heslo, text(u.hodnoty.heslo_hash))));
    if (!shoda.includes(true)) {
      odmitni('Počítač centrály smí připojit jen správce knihy. E-mail nebo heslo správce nesouhlasí.');
    }
  } else {
    const id = Number(p.pracoviste_id);
    const pobocka = radkyTabulky(radky, 'pracoviste').find((r) => r.rid === id && aktivni(r));
    if (!pobocka) odmitni('Vyberte pobočku ze seznamu.');
    if (text(pobocka.hodnoty.predpona) === '') {
      odmitni(`Pobočka „${text(pobocka.hodnoty.nazev)}“ zatím nemá předponu čísla záznamu. Doplní ji centrála v sekci Firma.`);
    }
    pracovisteId = id;
  }
  // The newest sound snapshot of every partition taken; then only the files above what they cover.
  const oddily = p.centrala ? null : ['f', `p${pracovisteId}`];
  const snimky: Snimek[] = snimekF ? [snimekF] : [];
  for (const o of oddily ?? (await oddilySeSnimky(kniha.koren))) {
    if (o === 'f') continue;
    const s = await snimekOddilu(kniha, o);
    if (s) snimky.push(s);
  }
  const pokryti = pokrytiSnimku(snimky);
  let pokrytych = 0;
  const { nove } = await nactiSoubory(kniha.koren, kliceKnihy(kniha), oddily, null, (k) => !(jePokryty(pokryti, k) && ++pokrytych));
  // Checked again: another request may have used the computer while the folder was read.
  if (!cerstvaInstalace()) odmitni(VLASTNI_KNIHA);
  pripravDatabazi();
  const nova = novaIdentita({
    slozka: kniha.koren,
    knihaJson: kniha.hlavicka,
    klic: kniha.klic,
    centrala: p.centrala,
    pracovisteId,
    nazev: text(p.nazev),
    cislo: volneCislo(radkyTabulky(radky, 'zarizeni')),
  });
  nova.autorita = kniha.autorita;
  let nahrano = false;
  try {
    nastavIdentitu(nova);
    const stare = predchoziKlice(kniha.klic, kniha.hlavicka);
    if (stare.length > 0) nastavNovyKlic(kniha.klic, stare);
    zajistiKlice();
    pripravit('UPDATE sync_priznak SET zapnuto = 1, aplikuji = 0 WHERE id = 1').run();
    nahrano = snimky.length > 0;
    nahrajSnimky(snimky);
    const duvera = kontextDuvery(nove);
    await predoverPodpisy(nove, duvera);
    pouzijDavku(nove, duvera);
    zaznamenejCisla(nove);
  } catch (e) {
    try {
      odstranIdentitu();
    } catch {
      /* a file that cannot be removed is read as no identity only if damaged; nothing more to do */
    }
    pripravit('UPDATE sync_priznak SET zapnuto = 0, aplikuji = 0 WHERE id = 1').run();
    if (nahrano) {
      try {
        zrusNahrane();
      } catch {
        /* the rows stay; the next join attempt is refused as not fresh, and says so */
      }
    }
    odmitni(`Knihu se nepodařilo načíst (${e instanceof Error ? e.message : String(e)}).`);
  }
  // Headquarters certifies the computer when it reads this; one of headquarters only with the administrator's word.
  registrujZarizeni(textZadosti(p.centrala ? dukazSpravce(text(p.email).trim(), text(p.hesloSpravce)) : undefined));
  zachyt(null);
  oznacOvereno();
  // The changes the snapshots cover are read by later passes: the book is usable now.
  docitani.zbyva = pokrytych;
  await synchronizuj({ vynutSrdce: true, bezPozadi: true });
  return stavProUI(true);
}

/** The headquarters administrator who joined: the first active account whose password matches. */
export async function spravcePripojeni(email: unknown, heslo: unknown): Promise<SessionUser | null> {
  const ucty = pripravit('SELECT * FROM uzivatel WHERE lower(email) = lower(?) AND aktivni = 1 ORDER BY id').all(
    text(email).trim(),
  ) as Radek[];
  for (const u of ucty) if (await bcrypt.compare(text(heslo), text(u.heslo_hash))) return uzivatelDoSession(u);
  return null;
}
