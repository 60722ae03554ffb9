// The SMTP password at rest goes through the one protection layer of the
// application; these names are what the mail module and the desktop host use.
import { chran, odkryj } from '../ochrana';

export {
  mistniOchrana,
  nastavOchranu as nastavOchranuHesla,
  SOUBOR_KLICE,
  type Ochrana as OchranaHesla,
} from '../ochrana';

export function chranHeslo(heslo: string): string {
  return chran(heslo);
}

export function odkryjHeslo(ulozene: string): string | null {
  return odkryj(ulozene);
}
