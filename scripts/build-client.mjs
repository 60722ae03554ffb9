import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

const koren = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ZDROJE = path.join(koren, 'app/client');
const VYSTUP = path.join(koren, 'app/public/app.js');

/** Bundles the client. Each output file is written under a temporary name and
 *  renamed, so a page loading app.js meanwhile never gets half a file. */
export async function buildClient() {
  const vysledek = await build({
    entryPoints: [path.join(ZDROJE, 'main.ts')],
    outfile: VYSTUP,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    // Smaller to parse at every start of the page; the source map keeps it readable.
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  for (const soubor of vysledek.outputFiles) {
    const docasny = `${soubor.path}.${process.pid}.tmp`;
    fs.writeFileSync(docasny, soubor.contents);
    fs.renameSync(docasny, soubor.path);
  }
}

/** True when app.js is missing or older than a source of the client. */
export function klientZastaraly() {
  let vystup;
  try {
    vystup = fs.statSync(VYSTUP).mtimeMs;
  } catch {
    return true;
  }
  return fs.readdirSync(ZDROJE, { recursive: true }).some((f) => fs.statSync(path.join(ZDROJE, String(f))).mtimeMs > vystup);
}
