// Changing the book password at headquarters. The new password derives a new
// book key (a new salt); new files use it. Every certified computer receives
// the new key through the header, sealed to its own key, so nobody types the
// password again; the earlier keys travel sealed with the new key, so that
// files already in the folder stay readable to every computer of the book,
// a computer that joins later with the new password too. A holder of only the
// old password can no longer read what is written from now on.
import crypto from 'node:crypto';
import { pripravit, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { autoritaHlavicky, prectiCertifikat, vazbaAutority } from './autorita';
import { identita, klic, nastavNovyKlic, soukromeAutority, soukromeKlice, stareKlice, type Identita, type KnihaJson } from './identita';
import { otevri, overPodpis, podepis, zapecet } from './klice';
import { desifruj, odvodKlicAsync, overKlic, SCRYPT, vytvorOvereni, zasifruj } from './sifra';
import { nactiKnihaJson } from './slozka';
import { prepisHlavicku } from './povyseni';
import { MIN_DELKA_HESLA_KNIHY } from './zapnuti';
import { synchronizuj } from './pruchod';

/** The keys of a changed password in the header: sealed to each computer, the earlier ones to the new key. */
export type KliceHlavicky = NonNullable<KnihaJson['klice']>;

function textKlicu(h: KnihaJson, k: Omit<KliceHlavicky, 'podpis'>): string {
  return JSON.stringify({ idKnihy: h.idKnihy, verze: k.verze, mapa: k.mapa, stare: k.stare, overeni: h.overeni });
}

function odmitni(text: string): never {
  throw new Odmitnuti(400, text);
}

/** Changes the book password; returns the new header's version of the keys. */
export async function zmenHesloKnihy({ stare, nove }: { stare: unknown; nove: unknown }): Promise<number> {
  const i = identita();
  const autorita = soukromeAutority();
  if (!i?.zapnuto || !i.centrala || !autorita || !i.autorita) {
    throw new Odmitnuti(403, 'Heslo knihy lze změnit jen na počítači centrály, který knihu spravuje.');
  }
  const stareHeslo = typeof stare === 'string' ? stare : '';
  const noveHeslo = typeof nove === 'string' ? nove : '';
  if (noveHeslo.length < MIN_DELKA_HESLA_KNIHY) odmitni('Heslo knihy musí mít aspoň 8 znaků.');
  const hlavicka = await nactiKnihaJson(i.slozka);
  const zadany = await odvodKlicAsync(stareHeslo, hlavicka.sul, hlavicka.kdf);
  if (!zadany.equals(klic())) odmitni('Současné heslo knihy nesouhlasí.');
  if (stareHeslo === noveHeslo) odmitni('Nové heslo knihy je stejné jako dosavadní.');

  const sul = crypto.randomBytes(16).toString('hex');
  const novy = await odvodKlicAsync(noveHeslo, sul, SCRYPT);
  const predchozi = [klic(), ...stareKlice()];
  // Every certified computer that is not retired receives the new key, sealed to it.
  const mapa: Record<string, string> = {};
  for (const r of pripravit('SELECT kod, certifikat FROM zarizeni WHERE aktivni = 1').all() as Radek[]) {
    const c = prectiCertifikat(r.certifikat);
    if (c && c.kod === r.kod && !c.odvolano) mapa[c.kod] = zapecet(c.sifrovani, { idKnihy: i.idKnihy, klic: novy.toString('base64') });
  }
  const verze = (Number(hlavicka.klice?.verze) || 0) + 1;
  const nova: KnihaJson = {
    ...hlavicka,
    sul,
    kdf: { ...SCRYPT },
    overeni: vytvorOvereni(novy),
    vazba: vazbaAutority(novy, hlavicka.idKnihy, i.autorita),
  };
  const bez = { verze, mapa, stare: zasifruj(novy, predchozi.map((k) => k.toString('base64'))).toString('base64') };
  nova.klice = { ...bez, podpis: podepis(autorita.podpis, textKlicu(nova, bez)) };
  await prepisHlavicku(i.slozka, nova);
  i.knihaJson = nova;
  nastavNovyKlic(novy, predchozi);
  await synchronizuj({ vynutSrdce: true });
  return verze;
}

/**
 * The header no longer opens with this computer's key: headquarters changed
 * the password. Takes the new key when the header carries it sealed to this
 * computer and signed by the book's authority; true when it did.
 */
export function prevezmiNovyKlic(i: Identita, hlavicka: KnihaJson): boolean {
  const k = hlavicka.klice;
  const moje = soukromeKlice();
  if (!k || !i.autorita || !moje || typeof k.mapa !== 'object' || k.mapa === null) return false;
  if (!overPodpis(i.autorita.podpis, textKlicu(hlavicka, k), k.podpis)) return false;
  const obal = otevri(moje.sifrovani, k.mapa[i.kod]) as { idKnihy?: unknown; klic?: unknown } | null;
  if (obal?.idKnihy !== i.idKnihy || typeof obal.klic !== 'string') return false;
  const novy = Buffer.from(obal.klic, 'base64');
  if (novy.length !== 32 || !overKlic(novy, hlavicka) || autoritaHlavicky(novy, hlavicka)?.podpis !== i.autorita.podpis) return false;
  i.knihaJson = hlavicka;
  nastavNovyKlic(novy, predchoziKlice(novy, hlavicka));
  return true;
}

/** The earlier keys a header carries sealed with its key (a computer joining with the new password reads old files with them). */
export function predchoziKlice(klicKnihy: Buffer, hlavicka: KnihaJson): Buffer[] {
  const k = hlavicka.klice;
  if (!k?.stare) return [];
  try {
    return (desifruj(klicKnihy, Buffer.from(k.stare, 'base64')) as string[]).map((t) => Buffer.from(t, 'base64'));
  } catch {
    return [];
  }
}
