// A book of the first format (no authority, nothing signed) is upgraded in
// place by the first headquarters computer that runs this version: it makes
// the authority, binds it into the header (format 2, so that computers of the
// older version stop writing and ask for an update), certifies itself, and
// vouches for every change it holds from before: it signs each one (its own
// as their author, the others' as the witness) and writes the signed copy as
// a repair copy into its own folder, so that a computer joining later can
// trust the book's whole history. The other computers ask for their
// certificates once they run this version (a branch computer is certified for
// its branch, a further headquarters computer on an administrator's word).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { db, pripravit } from '../db';
import { info } from '../log';
import { autoritaHlavicky, vazbaAutority, zajistiKlice, zapisZadost, zpracujZadosti } from './autorita';
import { chranKlice, klic, soukromeKlice, ulozIdentitu, type Identita, type KnihaJson } from './identita';
import { novePary, podepis } from './klice';
import { zabal } from './obalka';
import { FORMAT, zasifruj } from './sifra';
import { nactiKnihaJson, zapisSoubor, zapomenVlastniSoubory } from './slozka';

/** The header written under a temporary name and renamed: a reader never sees half of it. */
export async function prepisHlavicku(koren: string, hlavicka: KnihaJson): Promise<void> {
  const cil = path.join(koren, 'kniha.json');
  const docasny = `${cil}.tmp`;
  await fsp.writeFile(docasny, JSON.stringify(hlavicka, null, 1));
  await fsp.rename(docasny, cil);
}

/**
 * Upgrades the book in the folder; false when another headquarters computer's
 * upgrade landed instead (its authority is then taken at the next pass).
 */
export async function povysKnihu(i: Identita, hlavicka: KnihaJson, klicKnihy: Buffer): Promise<boolean> {
  const autorita = novePary();
  const nova: KnihaJson = {
    ...hlavicka,
    format: FORMAT,
    autorita: autorita.verejne,
    vazba: vazbaAutority(klicKnihy, hlavicka.idKnihy, autorita.verejne),
  };
  await prepisHlavicku(i.slozka, nova);
  const zpet = autoritaHlavicky(klicKnihy, await nactiKnihaJson(i.slozka));
  if (zpet?.podpis !== autorita.verejne.podpis) return false;
  i.autorita = autorita.verejne;
  i.klicAutority = chranKlice(autorita.soukrome);
  i.knihaJson = nova;
  ulozIdentitu();
  zajistiKlice();
  zapisZadost();
  zpracujZadosti();
  const zaruceno = await zarucStare(i);
  info(`Sdílená kniha: kniha převedena na podepisované změny; potvrzeno ${zaruceno} dřívějších změn.`);
  return true;
}

/** Signs every change from before and writes it as a signed repair copy; returns the count. */
async function zarucStare(i: Identita): Promise<number> {
  const moje = soukromeKlice()!;
  const stare = pripravit('SELECT hlc, oddil, data FROM sync_udalost WHERE podpis IS NULL ORDER BY hlc').all() as {
    hlc: string;
    oddil: string;
    data: string;
  }[];
  const zapis = pripravit('UPDATE sync_udalost SET podpis = ?, svedek = ? WHERE hlc = ?');
  const soubor = pripravit("INSERT OR REPLACE INTO sync_soubor (klic, hlc, stav, velikost, pokusu) VALUES (?, ?, 'ok', ?, 0)");
  const podepsane = stare.map((u) => {
    const podpis = podepis(moje.podpis, u.data);
    // Its own changes it signs as their author; the others' as the headquarters computer that vouches for them.
    const svedek = u.hlc.slice(-8) === i.kod ? null : i.kod;
    return { ...u, podpis, svedek };
  });
  db.transaction(() => {
    for (const u of podepsane) zapis.run(u.podpis, u.svedek, u.hlc);
  })();
  const klicKnihy = klic();
  for (const u of podepsane) {
    const klicSouboru = `${u.oddil}/${i.kod}/r-${u.hlc}.zm`;
    const data = zasifruj(klicKnihy, zabal(u.data, u.podpis, u.oddil, u.svedek));
    await zapisSoubor(i.slozka, klicSouboru, data);
    soubor.run(klicSouboru, u.hlc, data.length);
  }
  zapomenVlastniSoubory();
  return podepsane.length;
}
