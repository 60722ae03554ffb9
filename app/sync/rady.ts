// The series of record numbers as the database holds them: "{series}{digits}/{year}".
// Queries only: the plain numbering of a book never shared uses them too, through the facade.
import { pripravit, type Radek } from '../db';

// Longest sequence looked for; far beyond any real register.
const MAX_CIFER = 12;

/**
 * The highest sequence of series `rada` in `rok` among the company's records
 * (all records without a company): numbers that are exactly the series,
 * digits, "/" and the year. 0 when none. Probes each digit count on its own,
 * longest first, so that text order equals number order and the index
 * (firma, year, length, number) answers every probe with a seek; a shorter
 * count is tried only while it could still hold more.
 */
export function nejvyssiVRade(rada: string, rok: number, firmaId?: number | null): number {
  if (firmaId == null) {
    // Companies are few; each is probed through the index (firma, year, length, number).
    const firmy = pripravit('SELECT id FROM firma').all() as Radek[];
    return Math.max(0, ...firmy.map((f) => nejvyssiVeFirme(rada, rok, Number(f.id))));
  }
  return nejvyssiVeFirme(rada, rok, firmaId);
}

function nejvyssiVeFirme(rada: string, rok: number, firmaId: number): number {
  const konec = `/${rok}`;
  const delkaRady = [...rada].length;
  const nejdelsi = (
    pripravit('SELECT max(length(cislo_zaznamu)) AS n FROM uraz WHERE firma_id = ? AND substr(cislo_zaznamu, -5) = ?').get(
      firmaId,
      konec,
    ) as { n: number | null }
  ).n;
  if (nejdelsi == null) return 0;
  const dotaz = pripravit(
    `SELECT cislo_zaznamu FROM uraz
     WHERE firma_id = ? AND substr(cislo_zaznamu, -5) = ? AND length(cislo_zaznamu) = ?
       AND cislo_zaznamu BETWEEN ? AND ?
     ORDER BY cislo_zaznamu DESC`,
  );
  let nejvyssi = 0;
  for (let cifer = Math.min(MAX_CIFER, nejdelsi - delkaRady - konec.length); cifer >= 1; cifer--) {
    if (10 ** cifer - 1 <= nejvyssi) break;
    const od = rada + '0'.repeat(cifer) + konec;
    const po = rada + '9'.repeat(cifer) + konec;
    for (const r of dotaz.iterate(firmaId, konec, delkaRady + cifer + konec.length, od, po) as IterableIterator<Radek>) {
      const cislo = String(r.cislo_zaznamu);
      // The range also holds other series that start with a digit; only an exact shape counts.
      const poradi = cislo.slice(rada.length, cislo.length - konec.length);
      if (cislo.startsWith(rada) && /^[0-9]+$/.test(poradi)) {
        nejvyssi = Math.max(nejvyssi, Number(poradi));
        break;
      }
    }
  }
  return nejvyssi;
}

export function formatCisla(rada: string, poradi: number, rok: number): string {
  return `${rada}${String(poradi).padStart(3, '0')}/${rok}`;
}

/** A record of the series already carries this number (received or written before). */
export function cisloObsazeno(cislo: string, firmaId?: number | null): boolean {
  if (firmaId == null) {
    const v = pripravit('SELECT id FROM firma').all() as Radek[];
    return v.some((f) => cisloObsazeno(cislo, Number(f.id)));
  }
  return !!pripravit('SELECT 1 FROM uraz WHERE firma_id = ? AND cislo_zaznamu = ?').get(firmaId, cislo);
}

