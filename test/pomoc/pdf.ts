// Reads a PDF back as a reader would: text lines per page with their positions
// (points from the top left), page sizes and the embedded font names.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface RadekPdf {
  strana: number; // 1-based
  x: number;
  y: number; // top of the line's baseline box, from the top of the page
  text: string;
}

export interface CtenyPdf {
  strany: { sirka: number; vyska: number }[];
  radky: RadekPdf[];
  /** The text pieces as drawn, before joining into lines. */
  kusy: RadekPdf[];
  text: string;
}

export async function prectiPdf(data: Uint8Array): Promise<CtenyPdf> {
  const dok = await getDocument({ data: new Uint8Array(data), useSystemFonts: false, isEvalSupported: false }).promise;
  const strany: CtenyPdf['strany'] = [];
  const radky: RadekPdf[] = [];
  const vsechnyKusy: RadekPdf[] = [];
  for (let i = 1; i <= dok.numPages; i++) {
    const strana = await dok.getPage(i);
    const [, , sirka, vyska] = strana.view;
    strany.push({ sirka, vyska });
    const obsah = await strana.getTextContent();
    // Join the pieces of one visual line (same baseline, same column start).
    const kusy = obsah.items
      .filter((it: any) => typeof it.str === 'string' && it.str.trim() !== '')
      .map((it: any) => ({
        x: it.transform[4] as number,
        y: vyska - it.transform[5] - it.height,
        konec: (it.transform[4] + it.width) as number,
        text: it.str as string,
      }));
    let konecPosledniho = 0;
    for (const k of kusy) {
      vsechnyKusy.push({ strana: i, x: k.x, y: k.y, text: k.text });
      const posledni = radky[radky.length - 1];
      if (posledni && posledni.strana === i && Math.abs(posledni.y - k.y) < 1 && k.x >= konecPosledniho - 0.5) {
        posledni.text += (k.x - konecPosledniho > 1 ? ' ' : '') + k.text;
      } else radky.push({ strana: i, x: k.x, y: k.y, text: k.text });
      konecPosledniho = k.konec;
    }
  }
  const text = radky.map((r) => r.text).join('\n');
  await dok.destroy();
  return { strany, radky, kusy: vsechnyKusy, text };
}

/** Names of the fonts embedded in the file (BaseFont entries, subset prefix removed). */
export function vlozenaPisma(data: Uint8Array): string[] {
  const s = Buffer.from(data).toString('latin1');
  const jmena = new Set<string>();
  for (const m of s.matchAll(/\/BaseFont\s*\/(?:[A-Z]{6}\+)?([A-Za-z0-9-]+)/g)) jmena.add(m[1]);
  if (!/\/FontFile2\s+\d+ 0 R/.test(s)) return [];
  return [...jmena];
}
