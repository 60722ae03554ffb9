// The audit log: pages of entries, the accounts of the filter and the export.
// Reading only: the log has no route that writes.
import type { Request, Response } from 'express';
import { TYP_XLSX, exportSFirmou } from '../../dokumenty/excel';
import { generujProtokolXlsx, nazevProtokolu } from '../../dokumenty/protokolXlsx';
import { Odmitnuti } from '../../odmitnuti';
import { overDotazProtokolu, protokolProExport, protokolSPocitaci, strankaProtokolu, uctyProtokolu } from '../../register/protokol';
import { kdo } from '../pristup';

export function seznam(req: Request, res: Response) {
  res.json(strankaProtokolu(kdo(req), req.query));
}

export function ucty(req: Request, res: Response) {
  res.json(uctyProtokolu(kdo(req), req.query));
}

export async function exportXlsx(req: Request, res: Response) {
  const k = kdo(req);
  try {
    overDotazProtokolu(k, req.query);
  } catch (e) {
    // Opened as a file, not through the client's JSON calls: the refusal is plain text.
    if (!(e instanceof Odmitnuti)) throw e;
    return void res.status(e.status).type('text/plain').send(e.message);
  }
  res.type(TYP_XLSX);
  res.setHeader('Content-Disposition', `attachment; filename="${nazevProtokolu()}"`);
  try {
    await generujProtokolXlsx(protokolProExport(k, req.query), exportSFirmou(k, req.query), res, new Date(), protokolSPocitaci());
  } catch (e) {
    if (res.destroyed) return; // the receiver went away mid-download
    throw e;
  }
}
