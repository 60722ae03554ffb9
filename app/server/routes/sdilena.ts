// Shared-book routes. The engine answers as a computer that never belonged to a
// shared book; the routes that would switch it on are not offered yet.
import type { Request, Response } from 'express';
import * as sync from '../../sync';
import * as oznameni from '../../oznameni';
import { Odmitnuti } from '../../odmitnuti';
import { nedostupne } from './nedostupne';

export function prehledStavu(_req: Request, res: Response) {
  res.json({ sdilena: sync.stavProUI(), oznameni: oznameni.stav() });
}

export function stav(_req: Request, res: Response) {
  res.json(sync.stavProUI());
}

export async function synchronizovat(_req: Request, res: Response) {
  if (!sync.zapnuto()) throw new Odmitnuti(400, 'Sdílená kniha není zapnutá.');
  await sync.synchronizuj();
  res.json(sync.stavProUI());
}

export const zapnout = nedostupne;
export const slozka = nedostupne;
export const obnovitObsah = nedostupne;
export const pozastavit = nedostupne;
export const pokracovat = nedostupne;
export const zarizeni = nedostupne;
