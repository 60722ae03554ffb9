// Concurrent changes of a record: two computers changed one field without
// seeing each other. The shared book lets the later one hold and notes the
// pair; here they are listed within the caller's scope and dealt with: the
// value that holds is kept, or the other one is used (an ordinary correction).
// Either way the record notes which cases of the field were dealt with, so the
// decision travels with it to every computer.
import { db, pripravit, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { textPole } from '../pole';
import { audit, smiUpravovatUrazy, type Kdo } from '../pristup';
import * as sync from '../sync';
import { BEZ_PRAVA_OPRAVY, opravUraz, POLE_URAZU, rozsahUrazu, SE_SOUBEHEM, SOUBEH_OTEVRENY, viditelnyUraz } from './urazy';

export const DUVOD_VYRESENI = 'Vyřešení souběžné změny';
export const NEZNAMY_SOUBEH = 'Tato souběžná změna není k posouzení (už je vyřešená, nebo neexistuje).';
export const NELZE_POUZIT = 'Tento údaj nelze souběžnou změnou přepsat; hodnotu lze jen ponechat.';

export interface Soubeh {
  uraz_id: number;
  cislo_zaznamu: string | null;
  sloupec: string;
  /** The value that does not hold now (the one "Použít" would bring back). */
  a: sync.StranaSoubehu;
  b: sync.StranaSoubehu;
  plati: unknown;
  /** "Použít" is offered: a field of the form, on a record that is not voided, for one who may correct it. */
  lzePouzit: boolean;
  lzeResit: boolean;
}

/** The stamps up to which the cases of each field were dealt with, as the record carries them; damaged text counts as none. */
function vyresene(uraz: Radek): Record<string, string> {
  if (typeof uraz.soubehy_vyreseno !== 'string') return {};
  try {
    const v = JSON.parse(uraz.soubehy_vyreseno) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter(([, h]) => typeof h === 'string')) as Record<string, string>;
  } catch {
    return {};
  }
}

function popis(kdo: Kdo, uraz: Radek, s: sync.ZaznamSoubehu): Soubeh {
  const plati = uraz[s.sloupec] ?? null;
  // "a" is the value that gave way; when the older one holds (a third change came after), the newer gave way.
  const [a, b] = (s.b.hodnota ?? null) !== plati && (s.a.hodnota ?? null) === plati ? [s.b, s.a] : [s.a, s.b];
  const lzeResit = smiUpravovatUrazy(kdo);
  return {
    uraz_id: Number(uraz.id),
    cislo_zaznamu: uraz.cislo_zaznamu == null ? null : String(uraz.cislo_zaznamu),
    sloupec: s.sloupec,
    a,
    b,
    plati,
    lzeResit,
    lzePouzit: lzeResit && uraz.zruseno == null && (POLE_URAZU as readonly string[]).includes(s.sloupec),
  };
}

/** The open cases within the caller's scope (of one record, given its id), in the order of the record and field. */
function otevrene(kdo: Kdo, urazId?: number): Soubeh[] {
  const { podminky, hodnoty } = rozsahUrazu(kdo);
  const kde = [SOUBEH_OTEVRENY, ...podminky, ...(urazId === undefined ? [] : ['u.id = ?'])];
  const pary = pripravit(
    `SELECT s.rid, s.sloupec, s.hlc_a, s.hlc_b FROM sync_soubeh s JOIN uraz u ON u.id = s.rid
     WHERE ${kde.join(' AND ')} ORDER BY s.rid, s.sloupec, s.hlc_a, s.hlc_b`,
  ).all(...hodnoty, ...(urazId === undefined ? [] : [urazId])) as { rid: number; sloupec: string; hlc_a: string; hlc_b: string }[];
  if (pary.length === 0) return [];
  const nacti = pripravit('SELECT * FROM uraz WHERE id = ?');
  const zaznamy = new Map<number, Radek>();
  return sync.popisSoubehu('uraz', pary).map((p) => {
    if (!zaznamy.has(p.rid)) zaznamy.set(p.rid, nacti.get(p.rid) as Radek);
    return popis(kdo, zaznamy.get(p.rid)!, p);
  });
}

/** The open cases of one record the caller may see. */
export function soubehyZaznamu(kdo: Kdo, id: unknown): Soubeh[] {
  return otevrene(kdo, Number(viditelnyUraz(kdo, id).id));
}

/** The open cases of every record within the caller's scope, by record. */
export function otevreneSoubehy(kdo: Kdo): Soubeh[] {
  return otevrene(kdo);
}

/** How many records within the caller's scope have an open case. */
export function pocetSoubehu(kdo: Kdo): number {
  const { podminky, hodnoty } = rozsahUrazu(kdo);
  const kde = ["u.id IN (SELECT rid FROM sync_soubeh WHERE tabulka = 'uraz')", SE_SOUBEHEM, ...podminky];
  return (pripravit(`SELECT count(*) AS n FROM uraz u WHERE ${kde.join(' AND ')}`).get(...hodnoty) as { n: number }).n;
}

function pozadovany(kdo: Kdo, id: unknown, telo: unknown): { uraz: Radek; soubeh: Soubeh } {
  if (!smiUpravovatUrazy(kdo)) throw new Odmitnuti(403, BEZ_PRAVA_OPRAVY);
  const sloupec = textPole(telo, 'sloupec');
  const hlc = textPole(telo, 'hlc');
  const uraz = viditelnyUraz(kdo, id);
  const soubeh = soubehyZaznamu(kdo, uraz.id).find((s) => s.sloupec === sloupec && (s.a.hlc === hlc || s.b.hlc === hlc));
  if (!soubeh) throw new Odmitnuti(409, NEZNAMY_SOUBEH);
  return { uraz, soubeh };
}

/** Notes in the record that the field's cases up to the newer change of this one were dealt with. */
function oznacVyresene(uraz: Radek, s: Soubeh): void {
  const do_ = vyresene(uraz);
  const nejnovejsi = s.a.hlc > s.b.hlc ? s.a.hlc : s.b.hlc;
  if ((do_[s.sloupec] ?? '') < nejnovejsi) do_[s.sloupec] = nejnovejsi;
  pripravit('UPDATE uraz SET soubehy_vyreseno = ? WHERE id = ?').run(JSON.stringify(do_), uraz.id);
}

/** "Ponechat": the value that holds stays; the case is closed. */
export function ponechatSoubeh(kdo: Kdo, id: unknown, telo: unknown): void {
  const { uraz, soubeh } = pozadovany(kdo, id, telo);
  db.transaction(() => oznacVyresene(uraz, soubeh))();
  audit(kdo, 'soubeh_ponechan', `${uraz.cislo_zaznamu ?? ''}: ${soubeh.sloupec}`);
}

/** "Použít": the value that gave way is written back as an ordinary correction, and the case is closed with it. */
export function pouzitSoubeh(kdo: Kdo, id: unknown, telo: unknown): void {
  const { uraz, soubeh } = pozadovany(kdo, id, telo);
  if (!soubeh.lzePouzit) throw new Odmitnuti(409, NELZE_POUZIT);
  const data: Radek = Object.fromEntries(POLE_URAZU.map((p) => [p, uraz[p] ?? null]));
  data[soubeh.sloupec] = soubeh.a.hodnota;
  data.duvod_opravy = DUVOD_VYRESENI;
  db.transaction(() => {
    opravUraz(kdo, uraz.id, data);
    oznacVyresene(viditelnyUraz(kdo, uraz.id), soubeh);
  })();
}
