// The actions the server writes to the audit log, each with the words the
// Protokol screen and its export show. A leaf: the server types `audit` with
// these codes, so a new action does not compile until it has its name here,
// and the client reads the same table.

export const NAZVY_AKCI = {
  login: 'Přihlášení',
  logout: 'Odhlášení',
  setup: 'Založení knihy při prvním spuštění',
  zmena_hesla: 'Změna vlastního hesla',
  nouzovy_kod: 'Použití nouzového kódu',
  firma_create: 'Založení firmy',
  firma_update: 'Úprava údajů firmy',
  hlavicka_zmenena: 'Oprava hlavičky firmy (název, IČO, adresa)',
  firma_aktivni: 'Aktivace nebo deaktivace firmy',
  pracoviste_create: 'Založení pracoviště',
  pracoviste_update: 'Úprava pracoviště',
  uzivatel_create: 'Založení uživatele',
  reset_hesla: 'Nastavení nového hesla uživateli',
  uzivatel_aktivni: 'Aktivace nebo deaktivace uživatele',
  uzivatel_pravo_upravy: 'Změna práva opravovat záznamy',
  uzivatel_pobocka: 'Změna pobočky uživatele',
  uraz_create: 'Zápis nového záznamu',
  uraz_update: 'Oprava záznamu',
  uraz_zruseni: 'Zrušení záznamu',
  uraz_obnoveni: 'Obnovení zrušeného záznamu',
  soubeh_ponechan: 'Ponechání hodnoty po souběžné změně',
  uraz_pdf: 'Stažení záznamu v PDF',
  povinnost_splnena: 'Označení povinnosti jako splněné',
  povinnost_zrusena: 'Zrušení označení povinnosti',
  statistiky_pdf: 'Stažení statistik v PDF',
  export_xlsx: 'Export knihy do Excelu',
  zaloha: 'Ruční záloha',
  obnova_priprava: 'Příprava obnovy ze zálohy',
  obnova_priprava_soubor: 'Příprava obnovy z nahraného souboru',
  sdileni: 'Zapnutí nebo vypnutí sdílení po síti',
  sdilena_zapnuta: 'Zapnutí sdílené knihy',
  sdilena_slozka: 'Změna složky sdílené knihy',
  sdilena_pozastavena: 'Pozastavení sdílené knihy',
  sdilena_pokracuje: 'Pokračování sdílené knihy',
  sdilena_obnova_obsahu: 'Obnova obsahu sdílené složky',
  sdilena_zarizeni: 'Změna stavu počítače sdílené knihy',
  sdilena_pripojeni: 'Připojení počítače ke sdílené knize',
  prvni_ucet_pobocky: 'Založení prvního účtu pobočky',
  odmitnuta_zmena: 'Odmítnutá změna z jiného počítače',
  heslo_knihy_zmeneno: 'Změna hesla sdílené knihy',
  oznameni_nastaveni: 'Nastavení e-mailových oznámení',
  oznameni_zkouska: 'Zkušební e-mail oznámení',
} as const satisfies Record<string, string>;

export type AkceAuditu = keyof typeof NAZVY_AKCI;

// What one computer does for itself (a download, a backup, a trial e-mail): its
// entries stay on that computer. Every other entry travels in a shared book.
const MISTNI_AKCE: ReadonlySet<string> = new Set<AkceAuditu>([
  'uraz_pdf', 'statistiky_pdf', 'export_xlsx', 'zaloha', 'obnova_priprava', 'obnova_priprava_soubor', 'oznameni_zkouska', 'sdileni',
]);

export function jeMistniAkce(kod: string): boolean {
  return MISTNI_AKCE.has(kod);
}

export function jeZnamaAkce(kod: unknown): kod is AkceAuditu {
  return typeof kod === 'string' && Object.hasOwn(NAZVY_AKCI, kod);
}

/** The action in words; a code without a name (an older version's) shows as it is. */
export function nazevAkce(kod: unknown): string {
  return jeZnamaAkce(kod) ? NAZVY_AKCI[kod] : String(kod ?? '');
}

/** "1 úraz", "4 úrazy", "12 úrazů": the Czech plural after a count. */
function pocetSlovem(n: number, jeden: string, dva: string, pet: string): string {
  const slovo = n === 1 ? jeden : n >= 2 && n <= 4 ? dva : pet;
  return `${n.toLocaleString('cs-CZ')} ${slovo}`;
}

function velikost(bajtu: number): string {
  if (bajtu < 1024) return `${bajtu} B`;
  const [hodnota, jednotka] = bajtu < 1024 * 1024 ? [bajtu / 1024, 'kB'] : [bajtu / 1024 / 1024, 'MB'];
  return `${hodnota.toLocaleString('cs-CZ', { maximumFractionDigits: 1 })} ${jednotka}`;
}

// Details written as "{who or what}={0 or 1}", with the words for both values.
const PREPINACE: Partial<Record<AkceAuditu, [string, string]>> = {
  firma_aktivni: ['aktivní', 'deaktivovaná'],
  uzivatel_aktivni: ['aktivní', 'deaktivovaný'],
  uzivatel_pravo_upravy: ['smí opravovat záznamy', 'nesmí opravovat záznamy'],
  sdilena_zarizeni: ['aktivní', 'vyřazený'],
};

/**
 * The detail of an audit entry as a person reads it: counts with their nouns,
 * switches in words, dates the Czech way. The log keeps what was written, so
 * entries of older versions read the same.
 */
export function podrobnostiAkce(akce: unknown, detail: unknown): string {
  const text = detail === null || detail === undefined ? '' : String(detail);
  if (!jeZnamaAkce(akce) || text === '') return text;
  const cislo = /^[0-9]+$/.test(text) ? Number(text) : null;
  if (cislo !== null && akce === 'statistiky_pdf') return `Statistiky PDF: ${pocetSlovem(cislo, 'úraz', 'úrazy', 'úrazů')}`;
  if (cislo !== null && akce === 'export_xlsx') return `Export do Excelu: ${pocetSlovem(cislo, 'záznam', 'záznamy', 'záznamů')}`;
  if (cislo !== null && akce === 'sdilena_obnova_obsahu') return `Doplněno: ${pocetSlovem(cislo, 'soubor', 'soubory', 'souborů')}`;
  const bajtu = /^([0-9]+) B$/.exec(text);
  if (bajtu && akce === 'obnova_priprava_soubor') return `Nahraný soubor: ${velikost(Number(bajtu[1]))}`;
  const prepinac = PREPINACE[akce];
  const hodnota = /^(.*)=([01])$/s.exec(text);
  if (prepinac && hodnota) return `${hodnota[1]}: ${hodnota[2] === '1' ? prepinac[0] : prepinac[1]}`;
  // A day on its own (not inside a file name such as zaloha-2026-12-22.db).
  return text.replace(/(?<![\w-])([0-9]{4})-([0-9]{2})-([0-9]{2})(?![\w-])/g, '$3. $2. $1');
}
