// The company header of a document, read from the database.
import { db, type Radek } from '../db';
import type { FirmaDokumentu } from './pomoc';

/** The header fields of a company; an empty header when the row is missing. */
export function nactiFirmu(id: unknown): FirmaDokumentu {
  if (id === undefined || id === null || id === '') return {};
  const r = db.prepare('SELECT nazev, ico, adresa_sidla FROM firma WHERE id = ?').get(Number(id)) as Radek | undefined;
  if (!r) return {};
  return { nazev: r.nazev as string, ico: r.ico as string | null, adresa_sidla: r.adresa_sidla as string | null };
}
