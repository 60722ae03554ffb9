// Pure text helpers of the client: escaping and the display of dates and times.
// No DOM here, so they run in unit tests as they are.

const ZNAKY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text; missing and null become empty text. */
export function naText(hodnota: unknown): string {
  return hodnota === null || hodnota === undefined ? '' : String(hodnota);
}

/** Text made safe for markup; missing values become empty text. */
export function esc(hodnota: unknown): string {
  return naText(hodnota).replace(/[&<>"']/g, (z) => ZNAKY[z]);
}

const dve = (n: number) => String(n).padStart(2, '0');

function mistniCas(d: Date, nuly: boolean, sCasem: boolean): string {
  const den = nuly ? dve(d.getDate()) : String(d.getDate());
  const mesic = nuly ? dve(d.getMonth() + 1) : String(d.getMonth() + 1);
  const datum = `${den}. ${mesic}. ${d.getFullYear()}`;
  return sCasem ? `${datum} ${dve(d.getHours())}:${dve(d.getMinutes())}` : datum;
}

/** Database time (UTC "YYYY-MM-DD HH:MM:SS") shown in local time. */
export function casZDb(text: string | null | undefined, sCasem = true): string {
  if (!text) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return text;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
  if (Number.isNaN(d.getTime())) return text;
  return mistniCas(d, true, sCasem);
}

/** ISO time text shown in local time, day and month without leading zeros. */
export function casIso(text: string | null | undefined): string {
  if (!text) return '—';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '—';
  return mistniCas(d, false, true);
}

/** Injury date YYYY-MM-DD as DD. MM. YYYY (the stored parts reversed, zeros kept). */
export function datumCz(datum: string | null | undefined): string {
  if (!datum) return '';
  return datum.split('-').reverse().join('. ');
}
