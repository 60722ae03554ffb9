// Test helpers: a real server on 127.0.0.1 port 0 over a real database file in
// a temporary folder, and a small HTTP client that keeps its session cookie.
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

// The tests run as an installation whose build ships a company header (the
// sample company; an installed header is taken as it stands). A test that
// passes KNIHA_FIRMA: undefined runs without one, as a fresh clone does.
export const UKAZKOVA_HLAVICKA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'firma-ukazka.json');
process.env.KNIHA_FIRMA ??= UKAZKOVA_HLAVICKA;

export interface Odpoved<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export class Klient {
  cookie = '';
  constructor(public url: string) {}

  async req<T = any>(metoda: string, cesta: string, body?: unknown, hlavicky: Record<string, string> = {}): Promise<Odpoved<T>> {
    const headers: Record<string, string> = { ...hlavicky };
    if (this.cookie) headers.cookie = this.cookie;
    let data: BodyInit | undefined;
    if (body instanceof Uint8Array || typeof body === 'string') data = body as BodyInit;
    else if (body !== undefined) {
      headers['content-type'] ??= 'application/json';
      data = JSON.stringify(body);
    }
    const res = await fetch(this.url + cesta, { method: metoda, headers, body: data, redirect: 'manual' });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    const buf = Buffer.from(await res.arrayBuffer());
    const text = buf.toString('utf8');
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as T, text, headers: res.headers };
  }

  get<T = any>(cesta: string) {
    return this.req<T>('GET', cesta);
  }
  post<T = any>(cesta: string, body: unknown = {}) {
    return this.req<T>('POST', cesta, body);
  }
  put<T = any>(cesta: string, body: unknown = {}) {
    return this.req<T>('PUT', cesta, body);
  }

  async prihlas(email: string, heslo: string) {
    const r = await this.post('/api/login', { email, heslo });
    if (r.status !== 200) throw new Error(`Přihlášení ${email} selhalo: ${r.status} ${r.text}`);
    return r.body.user;
  }
}

export interface TestServer {
  url: string;
  port: number;
  dir: string;
  db: Database.Database;
  modul: any;
  server: Server;
  klient(): Klient;
  zavri(): Promise<void>;
}

export function docasnaSlozka(jmeno = 'zelmora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), jmeno));
}

/** Loads a fresh copy of the server module over its own data folder and starts it. */
export async function spustServer(opts: { dir?: string; env?: Record<string, string | undefined> } = {}): Promise<TestServer> {
  const dir = opts.dir ?? docasnaSlozka();
  process.env.KNIHA_DB_PATH = path.join(dir, 'kniha.db');
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  vi.resetModules();
  const modul = await import('../../app/server/index');
  const { db } = await import('../../app/db');
  const { server, port } = await modul.start(0);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    dir,
    db,
    modul,
    server,
    klient: () => new Klient(url),
    zavri: () =>
      new Promise<void>((hotovo) => {
        server.closeAllConnections?.();
        server.close(() => {
          db.close();
          hotovo();
        });
      }),
  };
}

export const HESLO = 'tajne-heslo-1';

/** The company a test types into the first run's company step (its IČO passes the check). */
export const ZADANA_FIRMA = { nazev: 'Ukázková firma s.r.o.', ico: '12345679', adresa_sidla: 'Hlavní 1, 100 00 Praha' };

/**
 * Runs the first-run setup and returns the administrator's signed-in client.
 * An installation without a header gets the company step first.
 */
export async function nastavKnihu(srv: Pick<TestServer, 'klient'>, email = 'spravce@firma.cz') {
  const k = srv.klient();
  const hlavicka = await k.get('/api/setup/firma');
  if (hlavicka.status === 200 && hlavicka.body.firma === null) {
    const f = await k.post('/api/setup/firma', ZADANA_FIRMA);
    if (f.status !== 200) throw new Error(`Údaje firmy odmítnuty: ${f.status} ${f.text}`);
  }
  const r = await k.post('/api/setup', { jmeno: 'Jana Správcová', email, heslo: HESLO });
  if (r.status !== 200) throw new Error(`Setup selhal: ${r.status} ${r.text}`);
  return { klient: k, user: r.body.user, firmaId: r.body.user.firma_id as number };
}

/** Inserts an account directly; returns its id. */
export function pridejUcet(
  db: Database.Database,
  u: { email: string; role: string; firma_id?: number | null; heslo?: string; jmeno?: string } & Record<string, unknown>,
): number {
  const { email, role, firma_id = null, heslo = HESLO, jmeno = 'Test Uživatel', ...ostatni } = u;
  const sloupce = ['email', 'role', 'firma_id', 'jmeno', 'heslo_hash', ...Object.keys(ostatni)];
  const hodnoty = [email, role, firma_id, jmeno, bcrypt.hashSync(heslo, 4), ...Object.values(ostatni)];
  return Number(
    db
      .prepare(`INSERT INTO uzivatel (${sloupce.join(', ')}) VALUES (${sloupce.map(() => '?').join(', ')})`)
      .run(...hodnoty).lastInsertRowid,
  );
}
