// Readers of the fields of a request body or query string. A field a part reads
// must be of a plain kind (text, number, switch, null or missing): an object or
// an array is refused with the field's name before anything is written, never
// stored as "[object Object]" nor left to break a conversion.
import { cisloNeboNull, jePravda, text, textNeboNull } from './hodnoty';
import { Odmitnuti } from './odmitnuti';

export type Prosta = string | number | boolean | null | undefined;

export function neplatnaHodnota(nazev: string): Odmitnuti {
  return new Odmitnuti(400, `Neplatná hodnota pole ${nazev}.`);
}

export function jeProsta(v: unknown): v is Prosta {
  return v === null || (typeof v !== 'object' && typeof v !== 'function');
}

/** A value of a plain kind, refused otherwise; `nazev` names it in the refusal. */
export function prosta(v: unknown, nazev: string): Prosta {
  if (!jeProsta(v)) throw neplatnaHodnota(nazev);
  return v;
}

/** The field's own value, of a plain kind; a body that is no object has no fields. */
export function pole(telo: unknown, nazev: string): Prosta {
  if (!telo || typeof telo !== 'object' || !Object.hasOwn(telo, nazev)) return undefined;
  return prosta((telo as Record<string, unknown>)[nazev], nazev);
}

export const textPole = (telo: unknown, nazev: string): string => text(pole(telo, nazev));
export const textNeboNullPole = (telo: unknown, nazev: string): string | null => textNeboNull(pole(telo, nazev));
export const cisloPole = (telo: unknown, nazev: string): number | null => cisloNeboNull(pole(telo, nazev));
export const prepinacPole = (telo: unknown, nazev: string): boolean => jePravda(pole(telo, nazev));

/** A field that may hold a list: an array of plain values, or one plain value. */
export function seznamPole(telo: unknown, nazev: string): Prosta | Prosta[] {
  const v = telo && typeof telo === 'object' && Object.hasOwn(telo, nazev) ? (telo as Record<string, unknown>)[nazev] : undefined;
  return Array.isArray(v) ? v.map((x) => prosta(x, nazev)) : prosta(v, nazev);
}
