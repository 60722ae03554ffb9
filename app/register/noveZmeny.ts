// Changes of injury records that came from other computers, as one user may
// see them: the numbers the toast tells after a pass, and the short list of
// what changed since the user last looked. Only records the user may see count.
import { pripravit, type Radek } from '../db';
import { smiVidetUraz, type Kdo } from '../pristup';
import * as sync from '../sync';

export interface ZdrojZmen {
  pocitac: string;
  zmen: number;
  zaznamu: number;
}

export interface PrijemUzivatele {
  pocitadlo: number;
  /** Where the passes' changes begin: the list since then holds them. */
  od: number;
  zdroje: ZdrojZmen[];
  /** The records changed, for the screens that show one of them. */
  zaznamy: number[];
}

export interface NovaZmena {
  id: number;
  cislo_zaznamu: string | null;
  postizeny: string;
  zruseno: boolean;
  pocitace: string[];
  zmen: number;
}

export const NEJVYS_NOVYCH = 100;

function nazevPocitace(kod: string): string {
  const r = pripravit('SELECT nazev FROM zarizeni WHERE kod = ? ORDER BY id LIMIT 1').get(kod) as Radek | undefined;
  return r?.nazev == null || r.nazev === '' ? kod : String(r.nazev);
}

/** The records among `ids` this user may see, by id. */
function viditelne(kdo: Kdo, ids: Iterable<number>): Map<number, Radek> {
  const radek = pripravit(
    'SELECT id, firma_id, pracoviste_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, zruseno FROM uraz WHERE id = ?',
  );
  const vysledek = new Map<number, Radek>();
  for (const id of new Set(ids)) {
    const r = radek.get(id) as Radek | undefined;
    if (r && smiVidetUraz(kdo, { firma_id: r.firma_id, pracoviste_id: r.pracoviste_id })) vysledek.set(id, r);
  }
  return vysledek;
}

/** What the passes after the count `po` brought of records this user may see, per sending computer; null when nothing. */
export function prijemProUzivatele(kdo: Kdo, po: number): PrijemUzivatele | null {
  const p = sync.prijemPo(po);
  if (!p) return null;
  const vidi = viditelne(kdo, p.zdroje.flatMap((z) => z.zaznamy.map((x) => x.rid)));
  const zdroje = p.zdroje
    .map((z) => {
      const jeho = z.zaznamy.filter((x) => vidi.has(x.rid));
      return { pocitac: nazevPocitace(z.zar), zmen: jeho.reduce((s, x) => s + x.zmen, 0), zaznamu: jeho.length };
    })
    .filter((z) => z.zaznamu > 0);
  return zdroje.length > 0 ? { pocitadlo: p.pocitadlo, od: p.od, zdroje, zaznamy: [...vidi.keys()] } : null;
}

/**
 * The records changed elsewhere since the place `od` (the latest change
 * first), and the place to look from next time. Without a place only that.
 */
export function noveZmeny(kdo: Kdo, od: number | null): { az: number; zaznamy: NovaZmena[]; dalsich: number } {
  const az = sync.mistoPrijmu();
  if (od == null || od >= az) return { az, zaznamy: [], dalsich: 0 };
  const podle = new Map<number, { zmen: number; pocitace: Set<string>; poradi: number }>();
  let poradi = 0;
  for (const z of sync.zmenyZaznamuOd(od, az)) {
    const r = podle.get(z.rid) ?? { zmen: 0, pocitace: new Set<string>(), poradi: 0 };
    r.zmen++;
    r.pocitace.add(z.zar);
    r.poradi = ++poradi;
    podle.set(z.rid, r);
  }
  const vidi = viditelne(kdo, podle.keys());
  const vsechny = [...podle]
    .filter(([rid]) => vidi.has(rid))
    .sort((a, b) => b[1].poradi - a[1].poradi)
    .map(([rid, z]): NovaZmena => {
      const u = vidi.get(rid)!;
      return {
        id: rid,
        cislo_zaznamu: u.cislo_zaznamu == null ? null : String(u.cislo_zaznamu),
        postizeny: [u.postizeny_prijmeni, u.postizeny_jmeno].filter((x) => x != null && x !== '').join(' '),
        zruseno: u.zruseno != null,
        pocitace: [...z.pocitace].map(nazevPocitace),
        zmen: z.zmen,
      };
    });
  return { az, zaznamy: vsechny.slice(0, NEJVYS_NOVYCH), dalsich: Math.max(0, vsechny.length - NEJVYS_NOVYCH) };
}
