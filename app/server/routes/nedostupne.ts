import type { Request, Response } from 'express';

/** Answer of a route whose feature this build does not offer yet. */
export function nedostupne(_req: Request, res: Response) {
  res.status(404).json({ chyba: 'Tato funkce zatím není k dispozici.' });
}
