// What a pass received from the other computers, said per sending computer:
// how many changes of injury records and how many records they touched. The
// order in which changes were stored here (their row in `sync_udalost`) tells
// "since": stamps are not that order, a computer that was away publishes old
// stamps late.
import { pripravit } from '../db';
import { identita } from './identita';

export interface PrijemZPocitace {
  /** The sending computer's code. */
  zar: string;
  /** The injury records it changed, each with the number of its changes. */
  zaznamy: { rid: number; zmen: number }[];
}

/** A pass that received changes of injury records: its count, and where its changes lie. */
export interface Prijem {
  /** The pass's count (`pocitadlo`) when it received them. */
  pocitadlo: number;
  /** Changes stored here after this place and up to `do` came in this pass. */
  od: number;
  do: number;
}

// The latest passes that received records' changes, oldest first.
const prijmy: Prijem[] = [];
const NEJVYS_PRIJMU = 100;

/** The place of the last change stored here; 0 when none. */
export function mistoPrijmu(): number {
  return (pripravit('SELECT COALESCE(max(rowid), 0) AS n FROM sync_udalost').get() as { n: number }).n;
}

interface ZmenaZaznamu {
  zar: string;
  rid: number;
}

/** The others' changes of injury records stored here after `od` (up to `az`), oldest first. */
export function zmenyZaznamuOd(od: number, az = Number.MAX_SAFE_INTEGER, nejvys = -1): ZmenaZaznamu[] {
  const mujKod = identita()?.kod ?? '';
  return pripravit(
    `SELECT substr(hlc, -8) AS zar, rid FROM sync_udalost
     WHERE rowid > ? AND rowid <= ? AND tabulka = 'uraz' AND substr(hlc, -8) <> ? ORDER BY rowid LIMIT ?`,
  ).all(od, az, mujKod, nejvys) as ZmenaZaznamu[];
}

/** Groups changes by the sending computer, then by record, in the order they came. */
export function podlePocitace(zmeny: ZmenaZaznamu[]): PrijemZPocitace[] {
  const podle = new Map<string, Map<number, number>>();
  for (const z of zmeny) {
    let zaznamy = podle.get(z.zar);
    if (!zaznamy) podle.set(z.zar, (zaznamy = new Map()));
    zaznamy.set(z.rid, (zaznamy.get(z.rid) ?? 0) + 1);
  }
  return [...podle].map(([zar, zaznamy]) => ({ zar, zaznamy: [...zaznamy].map(([rid, zmen]) => ({ rid, zmen })) }));
}

/** Keeps where the pass's changes lie, when they hold any record's change from another computer. */
export function zapisPrijem(od: number, pocitadlo: number): void {
  const az = mistoPrijmu();
  if (az <= od || zmenyZaznamuOd(od, az, 1).length === 0) return;
  prijmy.push({ pocitadlo, od, do: az });
  if (prijmy.length > NEJVYS_PRIJMU) prijmy.shift();
}

/**
 * What the passes after the count `po` received, per sending computer; null
 * when none did. Older passes than those kept count from the oldest kept.
 */
export function prijemPo(po: number): { pocitadlo: number; od: number; zdroje: PrijemZPocitace[] } | null {
  const nove = prijmy.filter((p) => p.pocitadlo > po);
  if (nove.length === 0) return null;
  const od = nove[0].od;
  const posledni = nove[nove.length - 1];
  return { pocitadlo: posledni.pocitadlo, od, zdroje: podlePocitace(zmenyZaznamuOd(od, posledni.do)) };
}
