// Network sharing: whether the desktop host can switch the server to the company
// network, whether it listens there now, and the addresses colleagues open.
import type { Request, Response } from 'express';
import { zpravaChyby } from '../../log';
import { Odmitnuti } from '../../odmitnuti';
import { audit } from '../../pristup';
import { uzivatel } from '../pristup';
import { adresyLan, sdileni } from '../sit';
import { pole } from '../../pole';

/** The port the desktop host listens on while sharing is on. */
export const PORT_SDILENI = 3000;

export function stav(_req: Request, res: Response) {
  res.json({
    podporovano: sdileni.podporovano,
    zapnuto: sdileni.zapnuto,
    port: PORT_SDILENI,
    adresy: adresyLan().map((a) => `http://${a}:${PORT_SDILENI}`),
  });
}

export async function prepni(req: Request, res: Response) {
  const prepnout = sdileni.prepnout;
  if (!sdileni.podporovano || !prepnout) {
    throw new Odmitnuti(400, 'Sdílení po síti je dostupné jen v desktopové aplikaci.');
  }
  const zapnout = Boolean(pole(req.body, 'zapnuto'));
  try {
    // Resolves once the setting is saved; the listener restarts after the answer has left.
    await prepnout(zapnout);
  } catch (e) {
    throw new Odmitnuti(400, zpravaChyby(e));
  }
  audit(uzivatel(req), 'sdileni', zapnout ? 'zapnuto' : 'vypnuto');
  res.json({ ok: true, restart: true });
}
