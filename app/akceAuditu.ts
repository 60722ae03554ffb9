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
  oznameni_nastaveni: 'Nastavení e-mailových oznámení',
  oznameni_zkouska: 'Zkušební e-mail oznámení',
} as const satisfies Record<string, string>;

export type AkceAuditu = keyof typeof NAZVY_AKCI;

export function jeZnamaAkce(kod: unknown): kod is AkceAuditu {
  return typeof kod === 'string' && Object.hasOwn(NAZVY_AKCI, kod);
}

/** The action in words; a code without a name (an older version's) shows as it is. */
export function nazevAkce(kod: unknown): string {
  return jeZnamaAkce(kod) ? NAZVY_AKCI[kod] : String(kod ?? '');
}
