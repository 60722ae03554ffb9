// Hands the shell's services to the server's subsystems. Imported only after the
// server module has loaded, so every module sees the host's environment.
import type { SluzbyShellu } from './host';

export async function napojeniModulu(sluzby: SluzbyShellu): Promise<void> {
  const zalohy = await import('../zalohy');
  zalohy.nastavOtevreniSlozky(sluzby.otevriSlozku);
}
