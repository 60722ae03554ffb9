/*
 * Serves three downloads: one injury record as PDF, the injury list as a workbook and the
 * statistics as PDF. Each handler turns the request into the `kdo` record, makes its checks while
 * the answer is still empty, then sets the type and file name and hands `res` to the generator.
 * The audit entry comes last, so a request refused by those checks leaves none.
 */
import type { Request, Response } from 'express';
import { NAZEV_XLSX, TYP_XLSX, exportSFirmou, generujXlsx, urazyProExport } from '../../dokumenty/excel';
import { nactiFirmu } from '../../dokumenty/firma';
import { generujStatistikyPdf } from '../../dokumenty/pdfStatistik';
import { generujPdf } from '../../dokumenty/pdfUrazu';
import { Odmitnuti } from '../../odmitnuti';
import { audit, scopeFirmaId, smiVidetUraz } from '../../pristup';
import { spoctiStatistiky } from '../../register/statistiky';
import { nazevSouboruUrazu } from '../../register/nazevSouboru';
import { nactiUraz, overObdobi } from '../../register/urazy';
import { kdo } from '../pristup';
import { nastavNazevSouboru } from '../stazeni';

// The downloads are opened as files, not through the client's JSON calls,
// so their refusals are plain text.
export function urazPdf(req: Request, res: Response) {
  const k = kdo(req);
  const uraz = nactiUraz(req.params.id);
  if (!uraz) return void res.status(404).type('text/plain').send('Záznam nenalezen');
  // Access is decided on the loaded row, because the company and workplace are stored in the
  // record and not named by the request.
  if (!smiVidetUraz(k, uraz as { firma_id: unknown; pracoviste_id: unknown })) {
    return void res.status(403).type('text/plain').send('Nedostupné');
  }
  res.type('application/pdf');
  nastavNazevSouboru(res, nazevSouboruUrazu(uraz));
  generujPdf(uraz, nactiFirmu(uraz.firma_id), res);
  audit(k, 'uraz_pdf', uraz.cislo_zaznamu as string | null);
}

/** A refusal of a download, as plain text like the others. */
function odmitniStazeni(res: Response, e: unknown): void {
  // Anything but an `Odmitnuti` is thrown on, so an unexpected fault is not presented as a
  // refusal.
  if (!(e instanceof Odmitnuti)) throw e;
  res.status(e.status).type('text/plain').send(e.message);
}

export async function exportXlsx(req: Request, res: Response) {
  const k = kdo(req);
  try {
    // Called only for its refusal, before the headers are set: the plain text would otherwise go
    // out under the workbook's file name.
    overObdobi(req.query);
  } catch (e) {
    return odmitniStazeni(res, e);
  }
  res.type(TYP_XLSX);
  res.setHeader('Content-Disposition', `attachment; filename="${NAZEV_XLSX}"`);
  try {
    const pocet = await generujXlsx(urazyProExport(k, req.query), exportSFirmou(k, req.query), res);
    audit(k, 'export_xlsx', pocet);
  } catch (e) {
    if (res.destroyed) return; // the receiver went away mid-download
    throw e;
  }
}

export function statistikyPdf(req: Request, res: Response) {
  const k = kdo(req);
  let statistiky;
  try {
    statistiky = spoctiStatistiky(k, req.query);
  } catch (e) {
    return odmitniStazeni(res, e);
  }
  const firmaId = scopeFirmaId(k, req.query.firma_id);
  // A null company id from an administrator stands for all companies, so the heading gets a fixed
  // name.
  const firma = firmaId === null && k.role === 'admin' ? { nazev: 'Všechny firmy' } : nactiFirmu(firmaId);
  res.type('application/pdf');
  res.setHeader('Content-Disposition', 'attachment; filename="statistiky-urazu.pdf"');
  generujStatistikyPdf(statistiky, firma, res);
  audit(k, 'statistiky_pdf', statistiky.celkem);
}
