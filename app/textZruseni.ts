// How a voided record is named wherever it is shown: the list, the detail, the
// PDF and the export. A leaf, so that the client and the server say it alike.

export interface Zruseni {
  zruseno?: unknown;
  zruseno_duvod?: unknown;
}

/** "Zrušeno 24. 12. 2026 — důvod", or null for a record in force. */
export function textZruseni(u: Zruseni): string | null {
  if (u.zruseno == null || u.zruseno === '') return null;
  const den = String(u.zruseno).split('-').reverse().join('. ');
  return `Zrušeno ${den} — ${u.zruseno_duvod == null ? '' : String(u.zruseno_duvod)}`;
}
