// The SMTP password at rest. Outside a shared book it goes through the one
// protection layer of this computer. In a shared book the settings row travels
// to every computer, so that the computer where a record is written can send
// its notice: there the password is encrypted under the book key, which every
// computer of the book holds and the folder never sees in the clear.
import { chran, odkryj } from '../ochrana';
import { desifrujKlicemKnihy, maIdentitu, zasifrujKlicemKnihy } from '../sync';

export {
  mistniOchrana,
  nastavOchranu as nastavOchranuHesla,
  SOUBOR_KLICE,
  type Ochrana as OchranaHesla,
} from '../ochrana';

const PREDPONA_KNIHY = 'kniha1:';

/** The stored form of the password: under the book key while the computer has an identity. */
export function chranHeslo(heslo: string): string {
  if (maIdentitu()) {
    try {
      return PREDPONA_KNIHY + zasifrujKlicemKnihy(heslo).toString('base64');
    } catch {
      // The book key cannot be read on this computer: keep it protected locally.
    }
  }
  return chran(heslo);
}

/** The password, or null when this computer cannot read the stored form. */
export function odkryjHeslo(ulozene: string): string | null {
  if (!ulozene.startsWith(PREDPONA_KNIHY)) return odkryj(ulozene);
  if (!maIdentitu()) return null;
  try {
    const heslo = desifrujKlicemKnihy(Buffer.from(ulozene.slice(PREDPONA_KNIHY.length), 'base64'));
    return typeof heslo === 'string' ? heslo : null;
  } catch {
    return null;
  }
}

/** The stored form is already the one this computer should keep. */
export function jeSpravneChraneno(ulozene: string): boolean {
  return ulozene.startsWith(PREDPONA_KNIHY) === maIdentitu();
}
