// Bundles the standalone server into app/server.mjs, so that `npm start` runs
// plain node without transpiling at run time. The bundle sits in app/ because
// the server finds public/, fonts/ and package.json from the folder of its own
// module; packages stay in node_modules (better-sqlite3 is a native module).
import { build } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const koren = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(koren, 'app');
export const VYSTUP_SERVERU = path.join(APP, 'server.mjs');

/** Writes esbuild's output files under temporary names and renames them, so a reader never gets half a file. */
export function zapisVystupy(vysledek) {
  for (const soubor of vysledek.outputFiles) {
    const docasny = `${soubor.path}.${process.pid}.tmp`;
    fs.writeFileSync(docasny, soubor.contents);
    fs.renameSync(docasny, soubor.path);
  }
}

/**
 * Packages stay in node_modules, except those named in `vcetne` and what they
 * import: those go into the bundle, for a start that does not look up and read
 * each of their many small files.
 */
function zvenku(vcetne) {
  const balik = (cesta) => (cesta.startsWith('@') ? cesta.split('/').slice(0, 2).join('/') : cesta.split('/')[0]);
  return {
    name: 'zvenku',
    setup(b) {
      b.onResolve({ filter: /^[^./]|^\.[^./]|^\.\.[^/]/ }, (a) => {
        if (path.isAbsolute(a.path) || a.path.startsWith('node:')) return undefined;
        if (vcetne.includes(balik(a.path))) return undefined;
        // Imported from inside a bundled package: bundled as well.
        if (a.importer.includes(`${path.sep}node_modules${path.sep}`) && vcetne.length > 0 && !NATIVNI.includes(balik(a.path))) return undefined;
        return { path: a.path, external: true };
      });
    },
  };
}

// Packages only a request needs, never the start: the MIME tables (some 2 500
// types; a fifth of the bundle to compile, and some 20 ms to read and index)
// for a request with a body or a file in its answer, and qs for a form's
// body. The bundled packages get an object that loads one from node_modules at
// its first use, after the server listens.
const LENIVE = ['mime-types', 'qs'];

function lenive() {
  const nacti = createRequire(path.join(koren, 'package.json'));
  return {
    name: 'lenive',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^(?:${LENIVE.join('|')})$`) }, (a) =>
        a.namespace === 'lenive' ? { path: a.path, external: true } : { path: a.path, namespace: 'lenive' },
      );
      b.onLoad({ filter: /.*/, namespace: 'lenive' }, (a) => ({
        resolveDir: koren,
        loader: 'js',
        contents: `let m;
const skutecny = () => (m ??= require(${JSON.stringify(a.path)}));
for (const k of ${JSON.stringify(Object.keys(nacti(a.path)))}) Object.defineProperty(exports, k, { enumerable: true, get: () => skutecny()[k] });`,
      }));
    },
  };
}

// Always from node_modules: packages with compiled parts or files of their own
// read at run time, and iconv-lite, whose tables (a third of the bundle) only a
// body in another encoding than UTF-8 needs.
const NATIVNI = ['better-sqlite3', 'bcrypt', 'pdfkit', 'exceljs', 'nodemailer', 'dejavu-fonts-ttf', 'esbuild', 'tsx', 'electron', 'iconv-lite'];

/** One Node bundle of `vstup` beside the sources in app/, with its source map. */
export async function balikProNode({ vstup, vystup, target, banner, logLevel = 'warning', vcetne = [], pluginy = [] }) {
  zapisVystupy(
    await build({
      entryPoints: [vstup],
      outfile: vystup,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target,
      sourcemap: true,
      banner: banner ? { js: banner } : undefined,
      plugins: [...pluginy, zvenku(vcetne)],
      logLevel,
      write: false,
    }),
  );
}

export function buildServer() {
  return balikProNode({
    vstup: path.join(APP, 'server', 'index.ts'),
    vystup: VYSTUP_SERVERU,
    target: 'node20',
    // Generated code: the lint of the repository is for its sources. The
    // bundled packages are CommonJS and require Node's own modules.
    banner: "/* eslint-disable */\nimport { createRequire as __vytvorRequire } from 'node:module';\nconst require = __vytvorRequire(import.meta.url);",
    vcetne: ['express', 'express-session', 'memorystore', 'helmet'],
    pluginy: [lenive()],
  });
}

// The server is made of app/'s TypeScript, except the client's, and of this script.
function zdrojeServeru() {
  const soubory = [fileURLToPath(import.meta.url), path.join(koren, 'tsconfig.json')];
  for (const f of fs.readdirSync(APP, { recursive: true })) {
    const cesta = String(f);
    if (cesta.endsWith('.ts') && !cesta.startsWith(`client${path.sep}`)) soubory.push(path.join(APP, cesta));
  }
  return soubory;
}

/** True when the bundle is missing or older than a source of the server. */
export function serverZastaraly() {
  let vystup;
  try {
    vystup = fs.statSync(VYSTUP_SERVERU).mtimeMs;
  } catch {
    return true;
  }
  return zdrojeServeru().some((f) => {
    try {
      return fs.statSync(f).mtimeMs > vystup;
    } catch {
      // Gone meanwhile: whatever imported it has changed too.
      return false;
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
