// Companies (operator) and the company's own details and workplaces.
import type { Request, Response } from 'express';
import type { Radek } from '../../db';
import * as firmy from '../../register/firmy';
import { audit, omezeniPobocky, scopeFirmaId, uzivatel } from '../pristup';

function telo(req: Request): Radek {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Radek) : {};
}

function jeOperator(req: Request): boolean {
  return uzivatel(req)?.role === 'admin';
}

function cisloNeboNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function seznamFirem(_req: Request, res: Response) {
  res.json(firmy.seznamFirem());
}

export function vytvorFirmu(req: Request, res: Response) {
  const id = firmy.vytvorFirmu(telo(req));
  audit(req, 'firma_create', String(telo(req).nazev));
  res.json({ id });
}

export function aktivniFirma(req: Request, res: Response) {
  const aktivni = firmy.jePravda(telo(req).aktivni);
  const nazev = firmy.nastavAktivniFirmy(Number(req.params.id), aktivni);
  audit(req, 'firma_aktivni', `${nazev}=${aktivni ? 1 : 0}`);
  res.json({ ok: true });
}

export function mojeFirma(req: Request, res: Response) {
  res.json(firmy.nactiFirmu(scopeFirmaId(req)));
}

export function upravFirmu(req: Request, res: Response) {
  const b = telo(req);
  const id = jeOperator(req) ? cisloNeboNull(b.id) : (uzivatel(req)!.firma_id ?? null);
  const nazev = firmy.upravFirmu(id, b);
  audit(req, 'firma_update', nazev);
  res.json({ ok: true });
}

export function seznamPracovist(req: Request, res: Response) {
  res.json(firmy.seznamPracovist(scopeFirmaId(req), omezeniPobocky(req)));
}

export function vytvorPracoviste(req: Request, res: Response) {
  const b = telo(req);
  const firmaId = jeOperator(req) ? cisloNeboNull(b.firma_id) : (uzivatel(req)!.firma_id ?? null);
  const { id, nazev } = firmy.vytvorPracoviste(firmaId, b);
  audit(req, 'pracoviste_create', nazev);
  res.json({ id });
}

export function upravPracoviste(req: Request, res: Response) {
  const u = uzivatel(req)!;
  const nazev = firmy.upravPracoviste(Number(req.params.id), telo(req), u.firma_id, u.role === 'admin');
  audit(req, 'pracoviste_update', nazev);
  res.json({ ok: true });
}
