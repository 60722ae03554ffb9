// The HTTP application: request pipeline and route table, in their order.
import express, { type ErrorRequestHandler, type Request, type RequestHandler, type Response } from 'express';
import session from 'express-session';
import helmet from 'helmet';
import createMemoryStore from 'memorystore';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../cesty';
import { DATA_DIR } from '../db';
import * as sync from '../sync';
import { NEPRIHLASEN, Odmitnuti } from '../odmitnuti';
import {
  obnovSession,
  uzivatel,
  vyzadujPrihlaseni,
  vyzadujRoli,
  vyzadujSpravuUctu,
  znicSession,
} from './pristup';
import { jmenoHostu, povoleneHosty } from './sit';
import * as ciselniky from './routes/ciselniky';
import * as dokumenty from './routes/dokumenty';
import * as firmy from './routes/firmy';
import * as nouzovyKod from './routes/nouzovyKod';
import * as oznameni from './routes/oznameni';
import * as povinnosti from './routes/povinnosti';
import * as prihlaseni from './routes/prihlaseni';
import * as protokol from './routes/protokol';
import * as pripojeni from './routes/pripojeni';
import * as sdilena from './routes/sdilena';
import * as sdileniRoutes from './routes/sdileni';
import * as statistiky from './routes/statistiky';
import * as urazy from './routes/urazy';
import * as uzivatele from './routes/uzivatele';
import * as zalohy from './routes/zalohy';
import { info as infoRoute, logout } from './routes/ramec';

export const SESSION_MAX_AGE = 8 * 60 * 60 * 1000;
export const POVOLENO_PRED_ZMENOU_HESLA = ['/zmena-hesla', '/logout', '/me', '/info', '/stav'];

/** Reads the session secret; a missing, unreadable or blank file gets a new one. */
export function nactiSessionSecret(): string {
  const soubor = path.join(DATA_DIR, 'session-secret.txt');
  try {
    const s = fs.readFileSync(soubor, 'utf8').trim();
    if (s) return s;
  } catch {
    /* generated below */
  }
  const novy = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(soubor, novy, { mode: 0o600 });
    fs.chmodSync(soubor, 0o600); // also when a blank file was there before
  } catch {
    /* this run only */
  }
  return novy;
}

// Refuses requests addressed to a name that is not this server's (DNS rebinding)
// and writing requests sent by a page of another origin.
const hlidejPuvod: RequestHandler = (req, res, next) => {
  const host = req.headers.host ?? '';
  if (!povoleneHosty().has(jmenoHostu(host))) {
    return void res.status(403).json({ chyba: 'Požadavek na neznámou adresu serveru byl odmítnut.' });
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !jeCteni(req) && origin !== `${req.protocol}://${host}`) {
    return void res.status(403).json({ chyba: 'Požadavek z cizí stránky byl odmítnut.' });
  }
  next();
};

function jeCteni(req: Request): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

// When a writing request sends its answer, the shared book captures what the triggers noted.
// Captured as the answer is sent rather than after it has left: in between, a pass could
// capture the same rows without knowing who wrote them.
const hakPoZapisu: RequestHandler = (req, res, next) => {
  if (jeCteni(req)) return next();
  const puvodni = uzivatel(req)?.id ?? null;
  const konec = res.end.bind(res) as (...a: unknown[]) => Response;
  res.end = ((...argumenty: unknown[]) => {
    try {
      sync.poZapisu(req.session?.user?.id ?? puvodni);
    } catch {
      /* synchronisation never breaks a request */
    }
    return konec(...argumenty);
  }) as Response['end'];
  next();
};

const branaUctu: RequestHandler = async (req, res, next) => {
  if (!req.session.user?.id) return next();
  if (obnovSession(req)) return next();
  await znicSession(req);
  res.status(401).json({ chyba: NEPRIHLASEN });
};

const branaHesla: RequestHandler = (req, res, next) => {
  if (req.session.user?.zmenit_heslo && !POVOLENO_PRED_ZMENOU_HESLA.includes(req.path)) {
    return void res.status(403).json({ chyba: 'Nejdřív si prosím nastavte vlastní heslo.', zmenitHeslo: true });
  }
  next();
};

const chyby: ErrorRequestHandler = (err, req, res, _next) => {
  if (err instanceof Odmitnuti) {
    // Mid-download the answer can only be cut off, never left open.
    if (res.headersSent) return void res.destroy();
    res.status(err.status).json({ chyba: err.message, ...err.navic });
    return;
  }
  // The body reader's own refusals (too large, malformed JSON) keep their status.
  const status = (err as { status?: number; type?: string })?.status;
  if ((err as { type?: string })?.type && status && status >= 400 && status < 500) {
    res.status(status).end();
    return;
  }
  console.error(`  ➜ Chyba při ${req.method} ${req.path}:`, err);
  if (res.headersSent) return void res.destroy();
  res.status(500).type('text/plain').send('Chyba serveru');
};

type Metoda = 'get' | 'post' | 'put';
type Obsluha = (req: Request, res: Response) => unknown;

// Ids are plain decimal numbers: "0x1", "1e0" or " 1" name no record. Any other
// id is answered as one that does not exist, with the route's own text.
const NENALEZENO: Record<string, { chyba: string; status?: number; prosty?: true }> = {
  firmy: { chyba: 'Firma nenalezena' },
  pracoviste: { chyba: 'Pracoviště nenalezeno' },
  // A missing account is one the caller cannot manage: nothing tells which ids exist.
  uzivatele: { chyba: 'Tohoto uživatele nemůžete spravovat', status: 403 },
  urazy: { chyba: 'Záznam nenalezen' },
  // A download opened as a file: its refusals are plain text.
  'urazy/pdf': { chyba: 'Záznam nenalezen', prosty: true },
  sdilena: { chyba: 'Počítač nenalezen' },
};
// Up to 16 digits: a shared book gives ids up to 2^53 - 1 from each computer's range.
const CISLO_ID = /^[0-9]{1,16}$/;

function jenCiselneId(cesta: string): RequestHandler {
  const oblast = cesta.split('/')[1];
  const odpoved = NENALEZENO[cesta.endsWith('/pdf') ? `${oblast}/pdf` : oblast];
  if (!odpoved) throw new Error(`Trasa ${cesta} nemá text pro neexistující id.`);
  return (req, res, next) => {
    if (CISLO_ID.test(String(req.params.id))) return next();
    if (odpoved.prosty) return void res.status(404).type('text/plain').send(odpoved.chyba);
    res.status(odpoved.status ?? 404).json({ chyba: odpoved.chyba });
  };
}

// The page and every answer: scripts, styles and images only from this server,
// no inline script, no framing, no sniffing, no referrer. No upgrade to HTTPS:
// the company network reaches the app over plain HTTP.
const hlavickyOchrany = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'"],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
});

/**
 * The HTTP application. With `predApi`, requests to the API wait until it has
 * settled (the start's copy of the book); the page and its files do not.
 */
export function vytvorAplikaci(predApi?: Promise<unknown>): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  if (predApi) {
    let hotovo = false;
    const pak = predApi.then(
      () => void (hotovo = true),
      () => void (hotovo = true),
    );
    app.use('/api', (_req, _res, dal) => (hotovo ? dal() : void pak.then(() => dal())));
  }

  const MemoryStore = createMemoryStore(session);
  const sessions = new MemoryStore({ checkPeriod: 15 * 60 * 1000 });
  // Without touch the store keeps a session exactly as long as the cookie it last
  // issued: requests alone never extend a sign-in.
  (sessions as { touch?: unknown }).touch = undefined;
  app.use(hlavickyOchrany);
  app.use(hlidejPuvod);
  app.use(express.json({ limit: 2 * 1024 * 1024 }));
  app.use(
    session({
      name: 'zelmora.sid',
      secret: nactiSessionSecret(),
      store: sessions,
      resave: false,
      saveUninitialized: false,
      rolling: false,
      cookie: { httpOnly: true, sameSite: 'lax', maxAge: SESSION_MAX_AGE },
    }),
  );
  app.use('/api', hakPoZapisu);

  const r = (metoda: Metoda, cesta: string, ...obsluhy: (RequestHandler | Obsluha)[]) => {
    // After the guards, so that a caller without the right still hears that first.
    if (cesta.includes(':id')) obsluhy.splice(obsluhy.length - 1, 0, jenCiselneId(cesta));
    app[metoda](`/api${cesta}`, ...(obsluhy as RequestHandler[]));
  };
  const spravce = vyzadujRoli('admin', 'spravce');

  r('get', '/info', infoRoute);
  r('post', '/login', prihlaseni.login);
  r('post', '/logout', logout);
  r('get', '/me', prihlaseni.me);
  r('post', '/nouzovy-kod/overit', nouzovyKod.overit);
  r('post', '/nouzovy-kod/pouzit', nouzovyKod.pouzit);

  app.use('/api', branaUctu, branaHesla);

  r('get', '/stav', prihlaseni.stav);
  r('post', '/setup', prihlaseni.setup);
  r('get', '/setup/firma', prihlaseni.firmaSetupu);
  r('post', '/setup/firma', prihlaseni.firmaDoSetupu);
  r('get', '/ciselniky', vyzadujPrihlaseni, ciselniky.seznam);
  r('get', '/firmy', vyzadujRoli('admin'), firmy.seznamFirem);
  r('post', '/firmy', vyzadujRoli('admin'), firmy.vytvorFirmu);
  r('put', '/firmy/:id/aktivni', vyzadujRoli('admin'), firmy.aktivniFirma);
  r('get', '/firma', vyzadujPrihlaseni, firmy.mojeFirma);
  r('put', '/firma', spravce, firmy.upravFirmu);
  r('put', '/firma/hlavicka', spravce, firmy.opravHlavicku);
  r('get', '/pracoviste', vyzadujPrihlaseni, firmy.seznamPracovist);
  r('post', '/pracoviste', spravce, firmy.vytvorPracoviste);
  r('put', '/pracoviste/:id', spravce, firmy.upravPracoviste);
  r('get', '/uzivatele', vyzadujSpravuUctu, uzivatele.seznam);
  r('post', '/uzivatele', vyzadujSpravuUctu, uzivatele.vytvor);
  r('post', '/zmena-hesla', vyzadujPrihlaseni, prihlaseni.zmenaHesla);
  r('post', '/uzivatele/:id/reset-hesla', vyzadujSpravuUctu, uzivatele.resetHesla);
  r('put', '/uzivatele/:id/aktivni', vyzadujSpravuUctu, uzivatele.aktivni);
  r('put', '/uzivatele/:id/pravo-upravy', vyzadujSpravuUctu, uzivatele.pravoUpravy);
  r('put', '/uzivatele/:id/pobocka', spravce, uzivatele.pobocka);
  r('get', '/urazy', vyzadujPrihlaseni, urazy.seznam);
  r('get', '/statistiky', vyzadujPrihlaseni, statistiky.statistiky);
  r('get', '/statistiky/export.pdf', vyzadujPrihlaseni, dokumenty.statistikyPdf);
  r('get', '/urazy/export.xlsx', vyzadujPrihlaseni, dokumenty.exportXlsx);
  r('get', '/urazy/stranka', vyzadujPrihlaseni, urazy.stranka);
  r('get', '/urazy/:id', vyzadujPrihlaseni, urazy.detail);
  r('get', '/urazy/:id/historie', vyzadujPrihlaseni, urazy.historie);
  r('get', '/urazy/:id/soubehy', vyzadujPrihlaseni, urazy.soubehyZaznamu);
  r('post', '/urazy/:id/soubehy/ponechat', vyzadujPrihlaseni, urazy.ponechatSoubeh);
  r('post', '/urazy/:id/soubehy/pouzit', vyzadujPrihlaseni, urazy.pouzitSoubeh);
  r('get', '/soubehy', vyzadujPrihlaseni, urazy.otevreneSoubehy);
  r('post', '/urazy', vyzadujRoli('admin', 'spravce', 'vedouci'), urazy.vytvor);
  r('put', '/urazy/:id', vyzadujPrihlaseni, urazy.uprav);
  r('get', '/urazy/:id/pdf', vyzadujPrihlaseni, dokumenty.urazPdf);
  r('post', '/urazy/:id/zrusit', vyzadujSpravuUctu, urazy.zrusit);
  r('post', '/urazy/:id/obnovit', spravce, urazy.obnovit);
  r('post', '/urazy/:id/splneni', vyzadujSpravuUctu, povinnosti.oznacit);
  r('post', '/urazy/:id/splneni/zrusit', spravce, povinnosti.zrusit);
  r('get', '/povinnosti', vyzadujSpravuUctu, povinnosti.seznam);
  r('get', '/zalohy', spravce, zalohy.seznam);
  r('post', '/zaloha', spravce, zalohy.vytvor);
  r('post', '/zaloha/otevrit-slozku', spravce, zalohy.otevritSlozku);
  r('get', '/zaloha/stahnout', spravce, zalohy.stahnout);
  r('post', '/zaloha/obnovit', spravce, zalohy.obnovit);
  r('post', '/zaloha/obnovit-soubor', spravce, zalohy.spravaKnihy, zalohy.surovaData, zalohy.obnovitSoubor);
  r('get', '/sdileni', spravce, sdileniRoutes.stav);
  r('post', '/sdileni', spravce, sdileniRoutes.prepni);
  r('post', '/pripojeni/vybrat-slozku', pripojeni.vybratSlozku);
  r('post', '/pripojeni/overit', pripojeni.overit);
  r('post', '/pripojeni/pripojit', pripojeni.pripojit);
  r('post', '/pripojeni/prvni-ucet', pripojeni.prvniUcet);
  r('get', '/prehled-stavu', vyzadujPrihlaseni, sdilena.prehledStavu);
  r('get', '/sdilena', vyzadujSpravuUctu, sdilena.stav);
  r('get', '/sdilena/nove-zmeny', vyzadujPrihlaseni, sdilena.noveZmeny);
  r('post', '/sdilena/zapnout', spravce, sdilena.zapnout);
  r('post', '/sdilena/synchronizovat', vyzadujPrihlaseni, sdilena.synchronizovat);
  r('post', '/sdilena/slozka', vyzadujSpravuUctu, sdilena.slozka);
  r('post', '/sdilena/obnovit-obsah', vyzadujSpravuUctu, sdilena.obnovitObsah);
  r('post', '/sdilena/pozastavit', spravce, sdilena.pozastavit);
  r('post', '/sdilena/pokracovat', spravce, sdilena.pokracovat);
  r('put', '/sdilena/zarizeni/:id', spravce, sdilena.zarizeni);
  r('post', '/sdilena/heslo-knihy', spravce, sdilena.hesloKnihy);
  r('get', '/oznameni', spravce, oznameni.nastaveni);
  r('put', '/oznameni', spravce, oznameni.ulozit);
  r('post', '/oznameni/zkouska', spravce, oznameni.zkouska);
  r('post', '/oznameni/odeslat', vyzadujSpravuUctu, oznameni.odeslat);
  r('get', '/protokol', vyzadujSpravuUctu, protokol.seznam);
  r('get', '/protokol/ucty', vyzadujSpravuUctu, protokol.ucty);
  r('get', '/protokol/export.xlsx', vyzadujSpravuUctu, protokol.exportXlsx);

  // An unknown API path is a JSON 404, never the client page.
  app.use('/api', (_req, res) => void res.status(404).json({ chyba: 'Neznámá adresa API.' }));
  app.use(express.static(path.join(APP_DIR, 'public'), { index: 'index.html' }));
  app.use(chyby);
  return app;
}

