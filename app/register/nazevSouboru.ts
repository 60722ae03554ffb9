// The file name under which a record's PDF is offered, and the value of the
// download header that names it (the server sets the header).
import type { Radek } from '../db';

function kus(v: unknown): string {
  return String(v ?? '')
    .trim()
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s+/g, '-')
    .replace(/^\.+|\.+$/g, '');
}

/** "ZM_{surname}_{first name}_{date}.pdf"; empty pieces are left out with their "_". */
export function nazevSouboruUrazu(uraz: Radek): string {
  const kusy = [uraz.postizeny_prijmeni, uraz.postizeny_jmeno, uraz.datum_urazu].map(kus).filter((k) => k !== '');
  return ['ZM', ...kusy].join('_') + '.pdf';
}

/** The name with diacritics dropped and anything outside printable ASCII as "_". */
export function asciiNazev(nazev: string): string {
  return nazev
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/gu, '_')
    // A quote or backslash would end or escape the quoted header value.
    .replace(/["\\]/g, '_');
}

// RFC 5987 attr-char: letters, digits and these few stay; every other byte is %XX.
const NEKODOVANE = /^[A-Za-z0-9\-._!~]$/;

export function kodovanyNazev(nazev: string): string {
  let vysledek = '';
  for (const bajt of Buffer.from(nazev, 'utf8')) {
    const znak = String.fromCharCode(bajt);
    vysledek += bajt < 0x80 && NEKODOVANE.test(znak) ? znak : '%' + bajt.toString(16).toUpperCase().padStart(2, '0');
  }
  return vysledek;
}

/** The Content-Disposition of a download named `nazev`: an ASCII name and the full UTF-8 one. */
export function hlavickaStazeni(nazev: string): string {
  return `attachment; filename="${asciiNazev(nazev)}"; filename*=UTF-8''${kodovanyNazev(nazev)}`;
}
