// Backups and restore: thin routes over the backup module.
import express, { type NextFunction, type Request, type Response } from 'express';
import * as zalohy from '../../zalohy';
import { audit } from '../../pristup';
import { uzivatel } from '../pristup';

/** Raw body of an uploaded database; larger than the limit answers 413. */
export const surovaData = express.raw({ type: () => true, limit: zalohy.MAX_NAHRAVANI });

/** Refuses a caller who may not replace this book before its upload is read. */
export function spravaKnihy(req: Request, _res: Response, next: NextFunction) {
  // The result is ignored, so a refusal has to be a throw: next() is then never reached and
  // Express turns to its error handling.
  zalohy.overSpravuKnihy(uzivatel(req)!);
  next();
}

export function seznam(req: Request, res: Response) {
  res.json(zalohy.prehledZaloh(uzivatel(req)!));
}

export function vytvor(req: Request, res: Response) {
  const vysledek = zalohy.zalohujNaPozadani();
  audit(uzivatel(req), 'zaloha', vysledek.soubor);
  res.json({ ok: true, ...vysledek });
}

export function otevritSlozku(_req: Request, res: Response) {
  res.json({ ok: true, cesta: zalohy.otevriSlozku() });
}

export async function stahnout(req: Request, res: Response) {
  // The stamp is taken before the snapshot is awaited, so the name doesn't reflect how long the
  // copy took.
  const jmeno = `kniha-zaloha-${zalohy.razitko()}.db`;
  const snimek = await zalohy.snimekDatabaze(uzivatel(req)!);
  // The callback runs once the transfer has ended or failed, so the snapshot is cleaned up either
  // way; doing it sooner could remove the file while it is being sent.
  res.download(snimek, jmeno, { headers: { 'Content-Type': 'application/octet-stream' } }, () =>
    zalohy.uklidSnimek(snimek),
  );
}

export function obnovit(req: Request, res: Response) {
  const soubor = zalohy.pripravObnovu(uzivatel(req)!, (req.body as { soubor?: unknown } | undefined)?.soubor);
  audit(uzivatel(req), 'obnova_priprava', soubor);
  res.json({ ok: true, restartNutny: true });
}

export function obnovitSoubor(req: Request, res: Response) {
  // Needs surovaData to have run earlier on the route, since that parser is what makes the body a
  // Buffer.
  const velikost = zalohy.pripravObnovuZBufferu(uzivatel(req)!, req.body);
  audit(uzivatel(req), 'obnova_priprava_soubor', `${velikost} B`);
  res.json({ ok: true, restartNutny: true });
}
