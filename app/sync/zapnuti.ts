// Switching the shared book on (this computer becomes headquarters and
// publishes its whole book), pausing and resuming the exchange, moving the
// book to another folder, and refilling an emptied folder.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { db, odstranUnikatniEmail, pripravit, SDILENE_TABULKY } from '../db';
import { text } from '../hodnoty';
import { Odmitnuti } from '../odmitnuti';
import { zapisRadyPobocek } from './cisla';
import { textZadosti, vazbaAutority, zajistiKlice, zpracujZadosti } from './autorita';
import { chranKlice, identita, nastavIdentitu, novaIdentita, ulozIdentitu, type KnihaJson } from './identita';
import { novePary } from './klice';
import { FORMAT, odvodKlic, SCRYPT, vytvorOvereni } from './sifra';
import { vyprazdniSloupce } from './slouceni';
import {
  najdiKnihu,
  nactiKnihaJson,
  existujeSlozka,
  PODSLOZKA,
  popisChybySlozky,
  zapisKnihaJson,
  zkouskaZapisu,
} from './slozka';
import { stavProUI, synchronizuj, vynulujStavSlozky } from './pruchod';
import { registrujZarizeni, zapomenSrdce } from './zarizeni';
import { zachyt } from './zachyt';

export const MIN_DELKA_HESLA_KNIHY = 8;
const NENI_ZAPNUTA = 'Sdílená kniha není zapnutá.';

function odmitni(text: string): never {
  throw new Odmitnuti(400, text);
}

/** A folder path as typed or picked: trimmed and absolute. */
export function cestaSlozky(text: unknown): string {
  return path.resolve(String(text ?? '').trim());
}

/** The book root inside a chosen folder: the folder itself when it is "Zelmora-sdilena". */
export function korenKnihy(slozka: string): string {
  return path.basename(slozka) === PODSLOZKA ? slozka : path.join(slozka, PODSLOZKA);
}

/** Queues every row of every shared table; the capture then sees each against its shadow. */
export const zaradVse = db.transaction(() => {
  for (const t of SDILENE_TABULKY) pripravit(`INSERT INTO sync_fronta (tabulka, rid) SELECT '${t}', id FROM ${t}`).run();
});

function nastavPriznak(zapnuto: boolean): void {
  pripravit('UPDATE sync_priznak SET zapnuto = ?, aplikuji = 0 WHERE id = 1').run(zapnuto ? 1 : 0);
}

/** Prepares the database for a shared book: e-mails are kept unique by the application. */
export function pripravDatabazi(): void {
  odstranUnikatniEmail();
  vyprazdniSloupce();
}

export interface ZapnutiSdileni {
  slozka: unknown;
  heslo: unknown;
  nazev: unknown;
  uzivatelId: number | null;
}

/** Makes this computer headquarters of a new shared book in the chosen folder. */
export async function zapni({ slozka, heslo, nazev, uzivatelId }: ZapnutiSdileni): Promise<Record<string, unknown>> {
  const i = identita();
  if (i?.zapnuto) odmitni('Sdílená kniha je na tomto počítači už zapnutá.');
  if (i) odmitni('Sdílená kniha je na tomto počítači jen pozastavená — použijte „Pokračovat ve sdílení“.');
  const hesloKnihy = typeof heslo === 'string' ? heslo : '';
  if (hesloKnihy.length < MIN_DELKA_HESLA_KNIHY) odmitni('Heslo knihy musí mít aspoň 8 znaků.');
  if (String(slozka ?? '').trim() === '') odmitni('Vyberte složku.');
  const firmy = pripravit('SELECT nazev FROM firma ORDER BY id').all() as { nazev: string }[];
  if (firmy.length !== 1) odmitni('Sdílenou knihu lze zapnout jen u knihy s jednou firmou.');
  const vybrana = cestaSlozky(slozka);
  if (!(await existujeSlozka(vybrana))) odmitni('Vybraná složka neexistuje nebo není dostupná.');
  if (await najdiKnihu(vybrana)) {
    odmitni(
      'V této složce už sdílená kniha je. Tento počítač má vlastní knihu, proto se k ní připojit nemůže — vyberte jinou (prázdnou) složku.',
    );
  }
  const koren = korenKnihy(vybrana);
  try {
    await fsp.mkdir(koren, { recursive: true });
  } catch (e) {
    const kod = (e as { code?: unknown }).code;
    odmitni(`Ve vybrané složce se nepodařilo vytvořit podsložku (${typeof kod === 'string' ? kod : (e as Error).message}).`);
  }
  if (!(await zkouskaZapisu(koren))) {
    odmitni('Do vybrané složky nelze zapisovat. Vyberte jinou složku nebo požádejte o právo zápisu.');
  }

  const sul = crypto.randomBytes(16).toString('hex');
  const klic = odvodKlic(hesloKnihy, sul, SCRYPT);
  const idKnihy = crypto.randomBytes(8).toString('hex');
  // The book's authority: this computer certifies every computer that joins.
  const autorita = novePary();
  const knihaJson: KnihaJson = {
    aplikace: 'Zelmora',
    format: FORMAT,
    idKnihy,
    firma: firmy[0].nazev,
    sul,
    kdf: { ...SCRYPT },
    overeni: vytvorOvereni(klic),
    zalozeno: new Date().toISOString(),
    autorita: autorita.verejne,
    vazba: vazbaAutority(klic, idKnihy, autorita.verejne),
  };
  await zapisKnihaJson(koren, knihaJson);
  pripravDatabazi();
  const nova = novaIdentita({ slozka: koren, knihaJson, klic, centrala: true, pracovisteId: null, nazev: text(nazev) });
  nova.autorita = autorita.verejne;
  nova.klicAutority = chranKlice(autorita.soukrome);
  nastavIdentitu(nova);
  zajistiKlice();
  // A database from another book's backup would keep its content out of the new folder.
  db.transaction(() => {
    for (const t of ['sync_zaznam', 'sync_udalost', 'sync_soubor', 'sync_fronta', 'sync_predano', 'sync_slozka', 'sync_srdce']) pripravit(`DELETE FROM ${t}`).run();
  })();
  nastavPriznak(true);
  zaradVse();
  registrujZarizeni(textZadosti());
  zpracujZadosti();
  zapisRadyPobocek();
  zachyt(uzivatelId);
  await synchronizuj({ vynutSrdce: true });
  return stavProUI(true);
}

/** Pauses the exchange; the data stay, ids and numbers still come from this computer's range. */
export function vypni(): void {
  const i = identita();
  if (!i) return;
  i.zapnuto = false;
  ulozIdentitu();
  nastavPriznak(false);
  vynulujStavSlozky();
}

/** The refusals of the pause route: only headquarters, only while on. */
export function overVypnuti(): void {
  const i = identita();
  if (!i?.zapnuto) odmitni(NENI_ZAPNUTA);
  if (!i.centrala) odmitni('Počítač pobočky nejde od sdílené knihy odpojit — má jen záznamy své pobočky.');
}

/** Resumes the exchange: only rows changed during the pause become events. */
export async function pokracuj(uzivatelId: number | null): Promise<Record<string, unknown>> {
  const i = identita();
  if (!i) odmitni('Tento počítač ke sdílené knize nepatří.');
  if (i.zapnuto) return stavProUI(true);
  i.zapnuto = true;
  ulozIdentitu();
  nastavPriznak(true);
  zaradVse();
  zachyt(uzivatelId);
  await synchronizuj({ vynutSrdce: true });
  return stavProUI(true);
}

/** Moves the book to another folder; filling an empty one only where `smiZalozit`. */
export async function zmenSlozku({ slozka, smiZalozit }: { slozka: unknown; smiZalozit: boolean }): Promise<Record<string, unknown>> {
  const i = identita();
  if (!i?.zapnuto) odmitni(NENI_ZAPNUTA);
  const vybrana = cestaSlozky(slozka);
  if (String(slozka ?? '').trim() === '' || !(await existujeSlozka(vybrana))) odmitni('Vybraná složka neexistuje nebo není dostupná.');
  let koren = await najdiKnihu(vybrana);
  if (koren) {
    const hlavicka = await nactiKnihaJson(koren).catch((e: Error) => odmitni(e.message));
    if (hlavicka.idKnihy !== i.idKnihy) odmitni('Ve vybrané složce je jiná sdílená kniha.');
  } else {
    if (!smiZalozit) {
      odmitni(
        'Ve vybrané složce sdílená kniha není. Vyberte složku, kterou pro knihu používá centrála (obsahuje podsložku „Zelmora-sdilena“).',
      );
    }
    koren = korenKnihy(vybrana);
    await fsp.mkdir(koren, { recursive: true }).catch(() => undefined);
    if (!(await zkouskaZapisu(koren))) odmitni('Do vybrané složky nelze zapisovat.');
    await zapisKnihaJson(koren, i.knihaJson);
  }
  i.slozka = koren;
  ulozIdentitu();
  zapomenSrdce();
  await synchronizuj({ opravVse: true, vynutSrdce: true });
  return stavProUI(true);
}

/** Refills an emptied folder from what this computer knows. */
export async function obnovObsah(): Promise<Record<string, unknown>> {
  const i = identita();
  if (!i?.zapnuto) odmitni(NENI_ZAPNUTA);
  await fsp.mkdir(i.slozka, { recursive: true }).catch((e) => odmitni(popisChybySlozky(e)));
  try {
    await fsp.access(path.join(i.slozka, 'kniha.json'));
  } catch {
    await zapisKnihaJson(i.slozka, i.knihaJson);
  }
  await synchronizuj({ opravVse: true, vynutSrdce: true });
  return stavProUI(true);
}
