// Shared-book routes: thin, over the engine's facade.
import type { Request, Response } from 'express';
import os from 'node:os';
import { Odmitnuti } from '../../odmitnuti';
import * as oznameni from '../../oznameni';
import { audit, jeSpravce, jeVedouciPobocky } from '../../pristup';
import { seznamPracovist } from '../../register/firmy';
import { sdilejHistorii } from '../../register/historie';
import { noveZmeny as noveZmenyZaznamu, prijemProUzivatele } from '../../register/noveZmeny';
import { pocetPovinnosti } from '../../register/povinnosti';
import { pocetSoubehu } from '../../register/soubehy';
import * as sync from '../../sync';
import { jeMistni, kdo, uzivatel } from '../pristup';
import { vyberSlozky } from '../vyberSlozky';
import { pole } from '../../pole';

export function prehledStavu(req: Request, res: Response) {
  // The duties only for those who look after them (administrators, branch managers).
  const k = kdo(req);
  const povinnosti = pocetPovinnosti(k);
  // Concurrent changes for those who look after the accounts (administrators, branch managers).
  const u = uzivatel(req);
  const soubehy = u && (jeSpravce(u) || jeVedouciPobocky(u)) ? pocetSoubehu(k) : null;
  // The changes from elsewhere since the pass count the client last saw (`po`).
  const po = Number(req.query.po);
  const prijem = sync.zapnuto() && typeof req.query.po === 'string' && Number.isSafeInteger(po) ? prijemProUzivatele(k, po) : null;
  res.json({
    sdilena: sync.stavProUI(),
    oznameni: oznameni.stav(),
    ...(povinnosti ? { povinnosti } : {}),
    ...(soubehy != null ? { soubehy } : {}),
    ...(prijem ? { prijem } : {}),
  });
}

/** Records changed on other computers since the place the client last looked from (`od`). */
export function noveZmeny(req: Request, res: Response) {
  const od = Number(req.query.od);
  res.json(noveZmenyZaznamu(kdo(req), typeof req.query.od === 'string' && Number.isSafeInteger(od) && od >= 0 ? od : null));
}

/** The shared-book screen: the detailed status and what this user may do here. */
export function stav(req: Request, res: Response) {
  const k = kdo(req);
  const spravce = jeSpravce(k);
  const pobocky =
    spravce && sync.pobockaZarizeni() == null && k.firma_id != null
      ? seznamPracovist(k.firma_id, null).map(({ id, nazev, predpona, aktivni }) => ({ id, nazev, predpona, aktivni }))
      : [];
  res.json({
    ...sync.stavProUI(true),
    spravce,
    lzeZapnout: spravce && !sync.maIdentitu(),
    lzeVybratSlozku: vyberSlozky() != null && jeMistni(req),
    nazevPocitace: os.hostname(),
    pobocky,
  });
}

export async function synchronizovat(req: Request, res: Response) {
  if (!sync.zapnuto()) throw new Odmitnuti(400, 'Sdílená kniha není zapnutá.');
  // A failed pass is its folder state, not an error of this request.
  await sync.synchronizuj({ vynutSrdce: true }).catch(() => undefined);
  const u = uzivatel(req)!;
  res.json(sync.stavProUI(jeSpravce(u) || jeVedouciPobocky(u)));
}

export async function zapnout(req: Request, res: Response) {
  const u = uzivatel(req)!;
  const b = req.body ?? {};
  const vysledek = await sync.zapni({
    slozka: pole(b, 'slozka'),
    heslo: pole(b, 'heslo'),
    nazev: pole(b, 'nazev'),
    uzivatelId: u.id,
  });
  // The SMTP password travels with the settings row: from now on under the book key
  // (an ordinary write, captured as this answer is sent).
  oznameni.ochranStareHeslo();
  sdilejHistorii();
  audit(u, 'sdilena_zapnuta', String(vysledek.slozka ?? ''));
  res.json(vysledek);
}

export function pozastavit(req: Request, res: Response) {
  sync.overVypnuti();
  sync.vypni();
  audit(uzivatel(req), 'sdilena_pozastavena');
  res.json(sync.stavProUI(true));
}

export async function pokracovat(req: Request, res: Response) {
  const u = uzivatel(req)!;
  const vysledek = await sync.pokracuj(u.id);
  sdilejHistorii();
  audit(u, 'sdilena_pokracuje');
  res.json(vysledek);
}

export async function slozka(req: Request, res: Response) {
  const u = uzivatel(req)!;
  // Only headquarters' administrator may fill an empty folder: a branch doing so would cut itself off.
  const smiZalozit = jeSpravce(u) && sync.jeCentrala();
  const vysledek = await sync.zmenSlozku({ slozka: pole(req.body, 'slozka'), smiZalozit });
  audit(u, 'sdilena_slozka', String(vysledek.slozka ?? ''));
  res.json(vysledek);
}

export async function obnovitObsah(req: Request, res: Response) {
  const vysledek = await sync.obnovObsah();
  audit(uzivatel(req), 'sdilena_obnova_obsahu', String(vysledek.doplneno ?? 0));
  res.json(vysledek);
}

export function zarizeni(req: Request, res: Response) {
  const aktivni = pole(req.body, 'aktivni') === true;
  audit(uzivatel(req), 'sdilena_zarizeni', sync.nastavAktivniZarizeni(req.params.id, aktivni));
  res.json({ ok: true });
}

export async function hesloKnihy(req: Request, res: Response) {
  const verze = await sync.zmenHesloKnihy({ stare: pole(req.body, 'stare'), nove: pole(req.body, 'nove') });
  audit(uzivatel(req), 'heslo_knihy_zmeneno', String(verze));
  res.json(sync.stavProUI(true));
}
