import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const koren = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClient() {
  await build({
    entryPoints: [path.join(koren, 'app/client/main.ts')],
    outfile: path.join(koren, 'app/public/app.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    sourcemap: true,
    logLevel: 'warning',
  });
}
