// Hands the shell's services to the server's subsystems. Imported only after the
// server module has loaded, so every module sees the host's environment.
import type { SluzbyShellu } from './host';
import type { OchranaDat } from './shell';

const PREDPONA_OS = 'os1:';

export async function napojeniModulu(sluzby: SluzbyShellu): Promise<void> {
  const zalohy = await import('../zalohy');
  zalohy.nastavOtevreniSlozky(sluzby.otevriSlozku);

  const heslo = await import('../oznameni/heslo');
  if (sluzby.ochrana.dostupna()) heslo.nastavOchranuHesla(ochranaHeslaOs(sluzby.ochrana, heslo.mistniOchrana(heslo.SOUBOR_KLICE)));
}

/**
 * The SMTP password under the OS data protection. A password stored earlier under
 * the key file (a run without the desktop host) still opens until it is saved again.
 */
function ochranaHeslaOs(
  os: OchranaDat,
  drivejsi: { odkryj(ulozene: string): string | null },
): { chran(heslo: string): string; odkryj(ulozene: string): string | null } {
  return {
    chran: (text) => PREDPONA_OS + os.zasifruj(text).toString('base64'),
    odkryj(ulozene) {
      if (!ulozene.startsWith(PREDPONA_OS)) return drivejsi.odkryj(ulozene);
      try {
        return os.desifruj(Buffer.from(ulozene.slice(PREDPONA_OS.length), 'base64'));
      } catch {
        return null;
      }
    },
  };
}
