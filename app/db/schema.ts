// Base definitions of every table. Columns added later by migrations are not
// here: every database, a fresh one too, receives them from the migrations, so that
// old and new databases end up with the same column order.

export const SDILENE_TABULKY = ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni'] as const;
export type SdilenaTabulka = (typeof SDILENE_TABULKY)[number];

const TED = "(datetime('now'))";

export const ZAKLADNI_TABULKY: Record<string, string> = {
  firma: `CREATE TABLE firma (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nazev TEXT NOT NULL,
    ico TEXT,
    adresa_sidla TEXT,
    kontaktni_osoba TEXT,
    email TEXT,
    telefon TEXT,
    aktivni INTEGER NOT NULL DEFAULT 1,
    vytvoreno TEXT NOT NULL DEFAULT ${TED}
  )`,
  uzivatel: `CREATE TABLE uzivatel (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    firma_id INTEGER REFERENCES firma(id),
    jmeno TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    heslo_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'spravce', 'vedouci', 'ctenar')),
    aktivni INTEGER NOT NULL DEFAULT 1,
    posledni_prihlaseni TEXT,
    vytvoreno TEXT NOT NULL DEFAULT ${TED}
  )`,
  uraz: `CREATE TABLE uraz (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    firma_id INTEGER NOT NULL REFERENCES firma(id),
    cislo_zaznamu TEXT,
    postizeny_prijmeni TEXT NOT NULL,
    postizeny_jmeno TEXT NOT NULL,
    datum_urazu TEXT NOT NULL,
    cas_urazu TEXT,
    misto_urazu TEXT,
    cinnost TEXT,
    pocet_zranenych INTEGER NOT NULL DEFAULT 1,
    druh_zraneni TEXT,
    cast_tela TEXT,
    popis_deje TEXT,
    druh_urazu TEXT,
    zdroj_urazu TEXT,
    zdroj_urazu_jiny TEXT,
    pricina_urazu TEXT,
    pricina_urazu_jiny TEXT,
    svedci TEXT,
    zaznamenal_jmeno TEXT,
    zaznamenal_zarazeni TEXT,
    hromadny_uraz INTEGER NOT NULL DEFAULT 0,
    vytvoril_uzivatel_id INTEGER REFERENCES uzivatel(id),
    vytvoreno TEXT NOT NULL DEFAULT ${TED},
    upraveno TEXT,
    upravil_uzivatel_id INTEGER REFERENCES uzivatel(id)
  )`,
  audit_log: `CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    firma_id INTEGER,
    uzivatel_id INTEGER,
    akce TEXT NOT NULL,
    detail TEXT,
    kdy TEXT NOT NULL DEFAULT ${TED}
  )`,
  pracoviste: `CREATE TABLE pracoviste (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    firma_id INTEGER NOT NULL REFERENCES firma(id),
    nazev TEXT NOT NULL,
    aktivni INTEGER NOT NULL DEFAULT 1,
    vytvoreno TEXT NOT NULL DEFAULT ${TED}
  )`,
  nastaveni: `CREATE TABLE nastaveni (
    id INTEGER PRIMARY KEY,
    klic TEXT NOT NULL,
    hodnota TEXT
  )`,
  zarizeni: `CREATE TABLE zarizeni (
    id INTEGER PRIMARY KEY,
    kod TEXT NOT NULL,
    nazev TEXT,
    pracoviste_id INTEGER,
    pismeno TEXT NOT NULL DEFAULT '',
    pripojeno TEXT,
    verze TEXT,
    aktivni INTEGER NOT NULL DEFAULT 1
  )`,
  oznameni_fronta: `CREATE TABLE oznameni_fronta (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uraz_id INTEGER,
    cislo TEXT,
    pobocka TEXT,
    zapsano TEXT,
    vytvoreno TEXT NOT NULL DEFAULT ${TED},
    pokusu INTEGER NOT NULL DEFAULT 0,
    posledni_pokus TEXT,
    chyba TEXT,
    odeslano TEXT
  )`,
  sync_zaznam: `CREATE TABLE sync_zaznam (
    tabulka TEXT NOT NULL,
    rid INTEGER NOT NULL,
    pole TEXT NOT NULL,
    hlc_pole TEXT NOT NULL,
    vytvoreno INTEGER NOT NULL DEFAULT 0,
    oddil TEXT,
    PRIMARY KEY (tabulka, rid)
  )`,
  sync_udalost: `CREATE TABLE sync_udalost (
    hlc TEXT PRIMARY KEY,
    tabulka TEXT,
    rid INTEGER,
    oddil TEXT,
    vlastni INTEGER NOT NULL DEFAULT 0,
    publikovano INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL,
    prijato TEXT NOT NULL DEFAULT ${TED}
  )`,
  sync_soubor: `CREATE TABLE sync_soubor (
    klic TEXT PRIMARY KEY,
    hlc TEXT,
    stav TEXT NOT NULL DEFAULT 'ok',
    velikost INTEGER,
    pokusu INTEGER NOT NULL DEFAULT 0
  )`,
  sync_predano: `CREATE TABLE sync_predano (
    hlc TEXT NOT NULL,
    oddil TEXT NOT NULL,
    publikovano INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (hlc, oddil)
  )`,
  sync_fronta: `CREATE TABLE sync_fronta (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tabulka TEXT NOT NULL,
    rid INTEGER NOT NULL
  )`,
  sync_priznak: `CREATE TABLE sync_priznak (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    zapnuto INTEGER NOT NULL DEFAULT 0,
    aplikuji INTEGER NOT NULL DEFAULT 0
  )`,
};

export const POUZITY_KOD = `CREATE TABLE pouzity_kod (
  id TEXT PRIMARY KEY,
  firma_id INTEGER,
  akce TEXT,
  email TEXT,
  pouzito TEXT NOT NULL DEFAULT ${TED}
)`;

// This computer's memory of the daily reminder of duties; never shared: each
// computer that sends reminders remembers its own days.
export const PRIPOMINKA_POVINNOSTI = `CREATE TABLE pripominka_povinnosti (
  den TEXT PRIMARY KEY,
  odeslano TEXT,
  povinnosti INTEGER NOT NULL DEFAULT 0,
  pokusu INTEGER NOT NULL DEFAULT 0,
  chyba TEXT
)`;

// The history of each record while its changes are not captured by the shared
// book (a book never shared, or paused): written by the register with every
// create, correction and void, never shared. Names of fields only, no values.
export const HISTORIE_ZAZNAMU = `CREATE TABLE historie_zaznamu (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uraz_id INTEGER NOT NULL,
  kdy TEXT NOT NULL DEFAULT ${TED},
  uzivatel_id INTEGER,
  akce TEXT NOT NULL,
  udaje TEXT NOT NULL DEFAULT '[]',
  duvod TEXT
)`;

export const INDEXY: Record<string, string> = {
  sync_udalost_radek: 'CREATE INDEX sync_udalost_radek ON sync_udalost (tabulka, rid)',
  sync_soubor_hlc: 'CREATE INDEX sync_soubor_hlc ON sync_soubor (hlc)',
};

/** Records that can have a duty after the injury; the list of duties repeats it word for word, so the index below serves it. */
export const MUZE_MIT_POVINNOST =
  "(druh_urazu IN ('smrtelny', 'zavazny', 'nad3dny') OR neschopnost_od IS NOT NULL OR dny_hospitalizace > 5)";

// ---- the list screen: sort orders and the full-text index

/** The orders of the list screen. */
export const RAZENI = ['cislo', 'datum', 'prijmeni', 'druh'] as const;
export type Razeni = (typeof RAZENI)[number];

// Czech alphabetical order as a text that sorts byte by byte: a letter with a
// háček after its base letter, "ch" after "h", other accents as their base
// letter ('{' sorts right after 'z'). The key is kept in columns of `uraz`, so
// that the indexes hold plain columns that every SQLite can read.
const CESKE_PORADI: [string, string][] = [
  ['ch', 'h{'], ['č', 'c{'], ['ř', 'r{'], ['š', 's{'], ['ž', 'z{'],
  ['á', 'a'], ['ä', 'a'], ['ď', 'd'], ['é', 'e'], ['ě', 'e'], ['í', 'i'], ['ĺ', 'l'], ['ľ', 'l'], ['ň', 'n'],
  ['ó', 'o'], ['ô', 'o'], ['ö', 'o'], ['ŕ', 'r'], ['ť', 't'], ['ú', 'u'], ['ů', 'u'], ['ü', 'u'], ['ý', 'y'],
];

// The replacements in order: A–Z folded first (as SQLite's lower() does, and
// only that), then each letter in both cases.
const NAHRADY: [string, string][] = CESKE_PORADI.flatMap(([z, na]): [string, string][] =>
  z === 'ch' ? [[z, na]] : [[z, na], [z.toUpperCase(), na]],
);

// The same replacements in one pass: only "ch" is longer than a letter, and no
// replacement makes a text that another one would replace.
const NAHRADA = new Map(NAHRADY);
const VZOR_NAHRAD = new RegExp(NAHRADY.map(([z]) => z).join('|'), 'g');

/** The Czech sort key of a name, as the register stores it. */
export function klicRazeni(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[A-Z]+/g, (m) => m.toLowerCase()).replace(VZOR_NAHRAD, (z) => NAHRADA.get(z)!);
}

// Older SQLite parsers overflow on some 25 nested calls; a step of this many
// stays far below that inside a trigger body.
const NAHRAD_V_KROKU = 12;

/**
 * The same key in plain SQL, as steps that each take the previous step's
 * result (`predchozi`): the first step starts from `sloupec`. A trigger and the
 * migration run them one after another, so no expression nests deeply.
 */
export function krokyKlice(sloupec: string, predchozi: string): string[] {
  const kroky: string[] = [];
  for (let i = 0; i < NAHRADY.length; i += NAHRAD_V_KROKU) {
    let v = i === 0 ? `lower(${sloupec})` : predchozi;
    for (const [z, na] of NAHRADY.slice(i, i + NAHRAD_V_KROKU)) v = `replace(${v}, '${z}', '${na}')`;
    kroky.push(v);
  }
  return kroky;
}

/** The columns that hold the sort keys of the names, and the name each is made of. */
export const KLICE_JMEN = { razeni_prijmeni: 'postizeny_prijmeni', razeni_jmeno: 'postizeny_jmeno' } as const;

/**
 * The sort keys of each order over the columns of `uraz` (with `u` the alias,
 * e.g. "u."), the row id being the last key of all. None is ever null, so a row
 * value compares them for the next page. The list repeats them word for word,
 * so the indexes below serve them:
 *   cislo     the year, the series, then the sequence (a longer one is larger)
 *   datum     the injury date, then the time
 *   prijmeni  surname, then first name, in Czech order (their key columns)
 *   druh      the kind of injury from the gravest
 */
export function kliceRazeni(razeni: Razeni, u = ''): string[] {
  const cislo = `coalesce(${u}cislo_zaznamu, '')`;
  switch (razeni) {
    case 'cislo':
      return [`substr(${cislo}, -4)`, `rtrim(substr(${cislo}, 1, length(${cislo}) - 5), '0123456789')`, `length(${cislo})`, cislo];
    case 'datum':
      return [`${u}datum_urazu`, `coalesce(${u}cas_urazu, '')`];
    case 'prijmeni':
      return [`${u}razeni_prijmeni`, `${u}razeni_jmeno`];
    case 'druh':
      return [`CASE ${u}druh_urazu WHEN 'smrtelny' THEN 1 WHEN 'zavazny' THEN 2 WHEN 'nad3dny' THEN 3 WHEN 'do3dnu' THEN 4 ELSE 5 END`];
  }
}

// Each order of a company's list, and of one workplace's (a branch account,
// the workplace filter), is a seek in its index; the count of a company's or a
// workplace's records in force reads an index only.
const INDEXY_SEZNAMU: string[] = [
  ...RAZENI.map((r) => `CREATE INDEX IF NOT EXISTS uraz_seznam_${r} ON uraz (firma_id, ${kliceRazeni(r).join(', ')}, id)`),
  ...RAZENI.map((r) => `CREATE INDEX IF NOT EXISTS uraz_seznam_${r}_pracoviste ON uraz (firma_id, pracoviste_id, ${kliceRazeni(r).join(', ')}, id)`),
  'CREATE INDEX IF NOT EXISTS uraz_seznam_pocet ON uraz (firma_id, pracoviste_id, zruseno)',
  // The count of a search by name reads the names here, not the long rows.
  'CREATE INDEX IF NOT EXISTS uraz_seznam_jmena ON uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, pracoviste_id, zruseno)',
];

/** The columns the full-text search reads. */
export const SLOUPCE_FULLTEXTU = ['popis_deje', 'misto_urazu', 'cinnost', 'svedci'] as const;

// The full-text indexes of the records: over the rows of `uraz` (external
// content), kept by triggers, this computer's own and never shared. Filled when
// made, so that a book of an older version gets the index of what it holds.
// Words by their start (input shorter than three letters):
export const FULLTEXT_URAZU = `CREATE VIRTUAL TABLE uraz_fts USING fts5(
  ${SLOUPCE_FULLTEXTU.join(', ')},
  content = 'uraz', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
);
INSERT INTO uraz_fts (uraz_fts) VALUES ('rebuild')`;

// Received changes that wait: their writer has no certificate yet, their row is
// not known here yet, or their stamp lies too far ahead. Kept whole (the file's
// signed content) and tried again at every pass.
export const SYNC_CEKA = `CREATE TABLE sync_ceka (
  klic TEXT PRIMARY KEY,
  hlc TEXT,
  zar TEXT,
  duvod TEXT NOT NULL,
  obsah TEXT NOT NULL,
  velikost INTEGER
)`;

// Received changes refused for good: kept for the record, never applied or passed on.
export const SYNC_ODMITNUTO = `CREATE TABLE sync_odmitnuto (
  klic TEXT PRIMARY KEY,
  hlc TEXT,
  zar TEXT,
  duvod TEXT NOT NULL,
  prijato TEXT NOT NULL DEFAULT ${TED}
)`;

// Two changes of one field of a record made without seeing each other: the
// greater stamp won, the other value is kept here to be looked at. Derived on
// every computer from the events alone (`a` the smaller stamp), so every computer
// that takes the partition holds the same cases; whether a case was dealt with
// travels in the record (`soubehy_vyreseno`).
export const SYNC_SOUBEH = `CREATE TABLE sync_soubeh (
  tabulka TEXT NOT NULL,
  rid INTEGER NOT NULL,
  sloupec TEXT NOT NULL,
  hlc_a TEXT NOT NULL,
  hlc_b TEXT NOT NULL,
  PRIMARY KEY (tabulka, rid, sloupec, hlc_a, hlc_b)
) WITHOUT ROWID`;

// Each computer's changes numbered per partition (1, 2, 3 … without gaps): what this computer holds
// of them, its own included, so that a held-back or swapped change shows as a gap.
export const SYNC_CISLO = `CREATE TABLE sync_cislo (
  zar TEXT NOT NULL,
  oddil TEXT NOT NULL,
  np INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  PRIMARY KEY (zar, oddil, np)
) WITHOUT ROWID`;
// The computers' folders as this computer last listed them: how many of their change files it
// holds, and the folder's time then. A folder whose time stayed and whose computer's heartbeat
// names no more files is not listed again; "ustaleno" once a later listing found the same time
// (some drives keep whole seconds, so a time is trusted only when seen again after that).
export const SYNC_SLOZKA = `CREATE TABLE sync_slozka (
  klic TEXT PRIMARY KEY,
  pocet INTEGER NOT NULL,
  zmeneno REAL NOT NULL,
  videno REAL NOT NULL,
  ustaleno INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID`;

// The other computers' heartbeats as last read (signature checked), so that a start need not read
// them all again; "ustaleno" once a later read found the same file (its time has whole seconds).
export const SYNC_SRDCE = `CREATE TABLE sync_srdce (
  jmeno TEXT PRIMARY KEY,
  zmeneno REAL NOT NULL,
  velikost INTEGER NOT NULL,
  ustaleno INTEGER NOT NULL DEFAULT 0,
  precteno REAL NOT NULL,
  obsah TEXT NOT NULL
) WITHOUT ROWID`;
// Fragments of three or more characters anywhere, case and diacritics ignored.
export const FULLTEXT_TROJIC = `CREATE VIRTUAL TABLE uraz_trigram USING fts5(
  ${SLOUPCE_FULLTEXTU.join(', ')},
  content = 'uraz', content_rowid = 'id', tokenize = 'trigram remove_diacritics 1', columnsize = 0
);
INSERT INTO uraz_trigram (uraz_trigram) VALUES ('rebuild')`;

/** The full-text tables that follow the rows of `uraz`. */
export const TABULKY_FULLTEXTU = ['uraz_fts', 'uraz_trigram'] as const;

// Indexes for the register's own queries (numbering, lists, statistics).
export const INDEXY_VYKONU: string[] = [
  'CREATE INDEX IF NOT EXISTS uraz_firma_datum ON uraz (firma_id, datum_urazu)',
  'CREATE INDEX IF NOT EXISTS uraz_firma_cislo ON uraz (firma_id, cislo_zaznamu)',
  'CREATE INDEX IF NOT EXISTS oznameni_fronta_cekajici ON oznameni_fronta (odeslano, id)',
  // The pass counts bad and deferred files after every batch; the many files read well stay out of it.
  "CREATE INDEX IF NOT EXISTS sync_soubor_potize ON sync_soubor (stav) WHERE stav <> 'ok'",
  // What waits to be published: counted after every write, so never a scan of all events.
  'CREATE INDEX IF NOT EXISTS sync_udalost_cekajici ON sync_udalost (hlc) WHERE vlastni = 1 AND publikovano = 0',
  'CREATE INDEX IF NOT EXISTS sync_predano_cekajici ON sync_predano (hlc) WHERE publikovano = 0',
  // A computer's numbered changes: the next own number, and what headquarters holds of a computer it retires.
  'CREATE INDEX IF NOT EXISTS sync_udalost_pocitac ON sync_udalost (zar, cislo)',
  // The audit log newest first: entries of other computers keep their own ids and times.
  'CREATE INDEX IF NOT EXISTS audit_log_kdy ON audit_log (kdy, id)',
  // Next record number: one seek per digit count of a series' year, never a scan of the year.
  'CREATE INDEX IF NOT EXISTS uraz_firma_rok_cislo ON uraz (firma_id, substr(cislo_zaznamu, -5), length(cislo_zaznamu), cislo_zaznamu)',
  // Duties after injuries (the status overview asks at every poll): only records that can have one, by the day of learning.
  'CREATE INDEX IF NOT EXISTS historie_zaznamu_uraz ON historie_zaznamu (uraz_id, id)',
  `CREATE INDEX IF NOT EXISTS uraz_lhuty ON uraz (coalesce(den_zjisteni, datum_urazu)) WHERE ${MUZE_MIT_POVINNOST}`,
  ...INDEXY_SEZNAMU,
];

// The rebuilt account table: all thirteen columns, email without the unique rule.
export const UZIVATEL_BEZ_UNIKATU = `CREATE TABLE uzivatel_nova (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  firma_id INTEGER REFERENCES firma(id),
  jmeno TEXT NOT NULL,
  email TEXT NOT NULL,
  heslo_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'spravce', 'vedouci', 'ctenar')),
  aktivni INTEGER NOT NULL DEFAULT 1,
  posledni_prihlaseni TEXT,
  vytvoreno TEXT NOT NULL DEFAULT ${TED},
  muze_upravovat INTEGER NOT NULL DEFAULT 0,
  zmenit_heslo INTEGER NOT NULL DEFAULT 0,
  pracoviste_id INTEGER,
  spravuje_pobocku INTEGER NOT NULL DEFAULT 0
)`;

export const SLOUPCE_UZIVATELE_VSECHNY = [
  'id', 'firma_id', 'jmeno', 'email', 'heslo_hash', 'role', 'aktivni', 'posledni_prihlaseni',
  'vytvoreno', 'muze_upravovat', 'zmenit_heslo', 'pracoviste_id', 'spravuje_pobocku',
];
