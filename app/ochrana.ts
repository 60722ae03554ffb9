// Protection of secrets kept at rest on this computer: the SMTP password in the
// settings and the shared book's key in the identity file. The desktop host may
// hand over the operating system's data protection; until then (and for texts
// stored before it) the layer is AES-256-GCM under a key file in the data
// folder, readable by the owner only, so that the database (and every backup or
// download of it) and the identity file never carry a secret readable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR } from './db';

export interface Ochrana {
  /** The stored form of a secret text. */
  chran(text: string): string;
  /** The secret text, or null when this computer cannot read the stored form. */
  odkryj(ulozene: string): string | null;
}

/** Prefix of texts protected by the key-file layer. */
export const PREDPONA_MISTNI = 'aes1:';
// Kept as it was when only the SMTP password used the layer: older stored texts must open.
const AAD = Buffer.from('zelmora-smtp-heslo');

/** The layer of our own: a random key in `soubor`, created on first use. */
export function mistniOchrana(soubor: string): Ochrana {
  const nactiKlic = (): Buffer | null => {
    try {
      const k = fs.readFileSync(soubor);
      return k.length === 32 ? k : null;
    } catch {
      return null;
    }
  };
  const klicProZapis = (): Buffer => {
    const stavajici = nactiKlic();
    if (stavajici) return stavajici;
    const novy = crypto.randomBytes(32);
    const docasny = `${soubor}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(docasny, novy, { mode: 0o600 });
    fs.renameSync(docasny, soubor);
    return novy;
  };
  return {
    chran(text) {
      const iv = crypto.randomBytes(12);
      const sifra = crypto.createCipheriv('aes-256-gcm', klicProZapis(), iv);
      sifra.setAAD(AAD);
      const data = Buffer.concat([sifra.update(text, 'utf8'), sifra.final()]);
      return PREDPONA_MISTNI + Buffer.concat([iv, data, sifra.getAuthTag()]).toString('base64');
    },
    odkryj(ulozene) {
      if (!ulozene.startsWith(PREDPONA_MISTNI)) return null;
      const klic = nactiKlic();
      if (!klic) return null;
      try {
        const b = Buffer.from(ulozene.slice(PREDPONA_MISTNI.length), 'base64');
        if (b.length < 28) return null;
        const desifra = crypto.createDecipheriv('aes-256-gcm', klic, b.subarray(0, 12));
        desifra.setAAD(AAD);
        desifra.setAuthTag(b.subarray(b.length - 16));
        return Buffer.concat([desifra.update(b.subarray(12, b.length - 16)), desifra.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export const SOUBOR_KLICE = path.join(DATA_DIR, 'posta.klic');
const vychozi = mistniOchrana(SOUBOR_KLICE);
let ochrana: Ochrana = vychozi;

/** The desktop host hands over the OS data protection here; null restores ours. */
export function nastavOchranu(o: Ochrana | null): void {
  ochrana = o ?? vychozi;
}

export function chran(text: string): string {
  return ochrana.chran(text);
}

/** Never throws: a layer that refuses counts as a text this computer cannot read. */
export function odkryj(ulozene: string): string | null {
  try {
    const t = ochrana.odkryj(ulozene);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}
