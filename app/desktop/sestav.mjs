// Bundles the desktop entry for the Windows build into app/main.mjs. The bundle
// sits in app/ because the server finds public/, fonts/ and package.json from the
// folder of its own module; packages stay in node_modules (better-sqlite3 is a
// native module rebuilt for Electron by electron-builder).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(app, 'main.ts')],
  outfile: path.join(app, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  logLevel: 'info',
});
