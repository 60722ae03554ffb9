// Backups and restore: thin routes over the backup module.
import express, { type Request, type Response } from 'express';
import * as zalohy from '../../zalohy';
import { audit } from '../../pristup';
import { uzivatel } from '../pristup';

/** Raw body of an uploaded database; larger than the limit answers 413. */
export const surovaData = express.raw({ type: () => true, limit: zalohy.MAX_NAHRAVANI });

export function seznam(_req: Request, res: Response) {
  res.json(zalohy.prehledZaloh());
}

export function vytvor(req: Request, res: Response) {
  const vysledek = zalohy.zalohujNaPozadani();
  audit(uzivatel(req), 'zaloha', vysledek.soubor);
  res.json({ ok: true, ...vysledek });
}

export function otevritSlozku(_req: Request, res: Response) {
  res.json({ ok: true, cesta: zalohy.otevriSlozku() });
}

export async function stahnout(_req: Request, res: Response) {
  const jmeno = `kniha-zaloha-${zalohy.razitko()}.db`;
  const snimek = await zalohy.snimekDatabaze();
  res.download(snimek, jmeno, { headers: { 'Content-Type': 'application/octet-stream' } }, () =>
    zalohy.uklidSnimek(snimek),
  );
}

export function obnovit(req: Request, res: Response) {
  const soubor = zalohy.pripravObnovu((req.body as { soubor?: unknown } | undefined)?.soubor);
  audit(uzivatel(req), 'obnova_priprava', soubor);
  res.json({ ok: true, restartNutny: true });
}

export function obnovitSoubor(req: Request, res: Response) {
  const velikost = zalohy.pripravObnovuZBufferu(req.body);
  audit(uzivatel(req), 'obnova_priprava_soubor', `${velikost} B`);
  res.json({ ok: true, restartNutny: true });
}
