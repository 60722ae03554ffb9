// Small readers of loose values (request bodies, query strings, stored rows).
// One of each, so that every layer reads "empty" and "true" the same way.

/** A text; missing and null read as the empty text. */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A text, or null for missing and null. */
export function textNeboNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** A finite number, or null for missing, empty and anything that is no number. */
export function cisloNeboNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A form's switch: true, 1, "1", "true" or "on". */
export function jePravda(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true' || v === 'on';
}
