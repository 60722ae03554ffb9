// Protection of the SMTP password kept in the settings. The desktop host may
// replace the layer with the operating system's data protection; until then
// it is AES-256-GCM under a key file in the data folder, readable by the owner
// only, so that the database (and every backup or download of it) never
// carries the password readable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR } from '../db';

export interface OchranaHesla {
  /** The stored form of a password. */
  chran(heslo: string): string;
  /** The password, or null when this computer cannot read the stored form. */
  odkryj(ulozene: string): string | null;
}

const PREDPONA = 'aes1:';
const AAD = Buffer.from('zelmora-smtp-heslo');

/** The layer of our own: a random key in `soubor`, created on first use. */
export function mistniOchrana(soubor: string): OchranaHesla {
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
    chran(heslo) {
      const iv = crypto.randomBytes(12);
      const sifra = crypto.createCipheriv('aes-256-gcm', klicProZapis(), iv);
      sifra.setAAD(AAD);
      const data = Buffer.concat([sifra.update(heslo, 'utf8'), sifra.final()]);
      return PREDPONA + Buffer.concat([iv, data, sifra.getAuthTag()]).toString('base64');
    },
    odkryj(ulozene) {
      if (!ulozene.startsWith(PREDPONA)) return null;
      const klic = nactiKlic();
      if (!klic) return null;
      try {
        const b = Buffer.from(ulozene.slice(PREDPONA.length), 'base64');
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
let ochrana: OchranaHesla = vychozi;

/** The desktop host hands over the OS data protection here; null restores ours. */
export function nastavOchranuHesla(o: OchranaHesla | null): void {
  ochrana = o ?? vychozi;
}

export function chranHeslo(heslo: string): string {
  return ochrana.chran(heslo);
}

export function odkryjHeslo(ulozene: string): string | null {
  try {
    return ochrana.odkryj(ulozene);
  } catch {
    return null;
  }
}
