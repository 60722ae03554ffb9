// The register's time: Czech time, whatever zone the machine is set to. A Czech
// register is kept by the Czech calendar and clock (the day of an entry, the
// year of a record number, "vyhotovení" on a document), so a server in UTC
// must not move them. Stored times stay UTC; only their reading is Czech.
// Imports nothing of the app.

export const ZONA = 'Europe/Prague';

export interface CastiCasu {
  rok: number;
  mesic: number;
  den: number;
  hodina: number;
  minuta: number;
  sekunda: number;
}

export const VOLBY_CASU: Intl.DateTimeFormatOptions = {
  timeZone: ZONA,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

// Made at the first use: the first use of Intl in a process loads the ICU
// data, some 25 ms, which the server's start loads on another thread meanwhile.
let format: Intl.DateTimeFormat | undefined;

// The last second read: one write reads the clock several times within it, and each
// reading by Intl costs some 10 µs. The parts change only with the whole second.
let posledni: { sekunda: number; casti: CastiCasu } | null = null;

/** The Czech calendar day and clock of a moment. */
export function castiCasu(d: Date = new Date()): CastiCasu {
  const sekunda = Math.floor(d.getTime() / 1000);
  if (posledni?.sekunda === sekunda) return { ...posledni.casti };
  const c: Record<string, number> = {};
  format ??= new Intl.DateTimeFormat('en-US', VOLBY_CASU);
  for (const p of format.formatToParts(d)) if (p.type !== 'literal') c[p.type] = Number(p.value);
  const casti = { rok: c.year, mesic: c.month, den: c.day, hodina: c.hour, minuta: c.minute, sekunda: c.second };
  if (Number.isFinite(sekunda)) posledni = { sekunda, casti: { ...casti } };
  return casti;
}

const dve = (n: number) => String(n).padStart(2, '0');

/** The Czech calendar day of a moment as YYYY-MM-DD. */
export function denVCesku(d: Date = new Date()): string {
  const c = castiCasu(d);
  return `${c.rok}-${dve(c.mesic)}-${dve(c.den)}`;
}

/** The moment as DD. MM. YYYY HH:MM in Czech time. */
export function datumCasCesky(d: Date = new Date()): string {
  const c = castiCasu(d);
  return `${dve(c.den)}. ${dve(c.mesic)}. ${c.rok} ${dve(c.hodina)}:${dve(c.minuta)}`;
}

/** How far Czech time is ahead of UTC at a moment, in milliseconds. */
function posun(d: Date): number {
  const c = castiCasu(d);
  return Date.UTC(c.rok, c.mesic - 1, c.den, c.hodina, c.minuta, c.sekunda) - Math.floor(d.getTime() / 1000) * 1000;
}

/**
 * The moment a Czech calendar day (YYYY-MM-DD) begins. Czech clocks change at
 * two or three at night, so midnight exists once on every day.
 */
export function zacatekDne(den: string): Date {
  const [r, m, d] = den.split('-').map(Number);
  const jakoUtc = Date.UTC(r, m - 1, d);
  const odhad = new Date(jakoUtc - posun(new Date(jakoUtc)));
  return new Date(jakoUtc - posun(odhad));
}

/** A moment as the database writes UTC: YYYY-MM-DD HH:MM:SS. */
export function casDatabaze(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
