// Browser test helpers: Debian chromium driven by playwright-core against the
// real server over a fresh data folder. One browser per test file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { HESLO, nastavKnihu, spustServer, type Klient, type TestServer } from './server';

/** The chromium binary: CHROMIUM_PATH, else the one on PATH. Never downloaded. */
export function cestaChromia(): string {
  const z = process.env.CHROMIUM_PATH;
  if (z && fs.existsSync(z)) return z;
  for (const jmeno of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [jmeno], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next name */
    }
  }
  throw new Error('Chromium nenalezen: nainstalujte balíček chromium (apt-get install -y chromium) nebo nastavte CHROMIUM_PATH.');
}

let sestaveno: Promise<void> | null = null;

/** Bundles the client when a source is newer than app.js, so a test never runs a stale bundle. */
export function sestavKlienta(): Promise<void> {
  sestaveno ??= import(
    // @ts-expect-error plain ESM build script without types
    '../../scripts/build-client.mjs'
  ).then(async (m: { buildClient: () => Promise<void>; klientZastaraly: () => boolean }) => {
    if (m.klientZastaraly()) await m.buildClient();
  });
  return sestaveno;
}

export interface Prohlizec {
  srv: TestServer;
  browser: Browser;
  /**
   * Fresh context (own cookies) and page, 1200 × 800 like the desktop window.
   * `chyby` collects page errors and every breach of the content security policy.
   */
  novaStranka(): Promise<{ context: BrowserContext; page: Page; chyby: string[] }>;
  /** Closes everything; fails when any page breached the content security policy. */
  zavri(): Promise<void>;
}

// Chromium reports every blocked script, style, image or frame on the console.
const PORUSENI_CSP = /Content Security Policy/i;

export async function spustProhlizec(opts: Parameters<typeof spustServer>[0] = {}): Promise<Prohlizec> {
  await sestavKlienta();
  const srv = await spustServer(opts);
  const browser = await chromium.launch({
    executablePath: cestaChromia(),
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--lang=cs-CZ'],
  });
  const kontexty: BrowserContext[] = [];
  const poruseni: string[] = [];
  return {
    srv,
    browser,
    async novaStranka() {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
      kontexty.push(context);
      const page = await context.newPage();
      const chyby: string[] = [];
      page.on('pageerror', (e) => chyby.push(String(e)));
      page.on('console', (zprava) => {
        if (!PORUSENI_CSP.test(zprava.text())) return;
        const text = `CSP (${page.url()}): ${zprava.text()}`;
        chyby.push(text);
        poruseni.push(text);
      });
      page.on('dialog', (d) => void d.dismiss());
      return { context, page, chyby };
    },
    async zavri() {
      for (const c of kontexty) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await srv.zavri();
      if (poruseni.length > 0) throw new Error(`Stránka porušila Content-Security-Policy:\n${poruseni.join('\n')}`);
    },
  };
}

/** Signs in through the sign-in screen and waits for the shell. */
export async function prihlasVProhlizeci(page: Page, url: string, email: string, heslo = HESLO): Promise<void> {
  await page.goto(url);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Heslo', { exact: true }).fill(heslo);
  await page.getByRole('button', { name: 'Přihlásit se' }).click();
}

/** Hands an API client's session to a browser context (skips the sign-in screen). */
export async function predejSession(context: BrowserContext, klient: Klient, url: string): Promise<void> {
  const [name, value] = klient.cookie.split('=');
  await context.addCookies([{ name, value, url }]);
}

/** Sets the book up through the API and opens the shell signed in as its administrator. */
export async function knihaVProhlizeci(p: Prohlizec) {
  const kniha = await nastavKnihu(p.srv);
  const { context, page, chyby } = await p.novaStranka();
  await predejSession(context, kniha.klient, p.srv.url);
  await page.goto(p.srv.url);
  await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();
  return { ...kniha, context, page, chyby };
}

/** Answers the page's next question box; resolves with its text. Later ones are declined again. */
export function odpovez(pg: Page, prijmout: boolean): Promise<string> {
  pg.removeAllListeners('dialog');
  return new Promise((hotovo) =>
    pg.once('dialog', (d) => {
      pg.on('dialog', (dalsi) => void dalsi.dismiss());
      hotovo(d.message());
      void (prijmout ? d.accept() : d.dismiss());
    }),
  );
}
