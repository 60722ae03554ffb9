// The five fixed code lists of an injury record, with the official Czech texts
// of the annex of NV 322/2025 Sb. They are constant data of the program, never
// kept in the database. Codes are texts: "000", "010" and "00" keep their zeros.

export interface PolozkaCiselniku {
  /**
   * The value that is stored and compared, by exact string match. It is unique only within its own
   * list: "jiny" stands in both ZDROJ_URAZU and PRICINA_URAZU, and "010" (wounds, in DRUH_ZRANENI)
   * is not "10" (head, in CAST_TELA). A code therefore means something only together with the list
   * it came from.
   */
  readonly kod: string;
  /**
   * The words for the code. Two codes may carry the same words, as 20 and 21 in CAST_TELA do, so a
   * text cannot be turned back into its code; keep the code and look the text up.
   */
  readonly text: string;
}

/**
 * The type stops a write at compile time only. The lists built by zmraz are frozen as well, so
 * code that gets round the type by a cast still cannot change them.
 */
export type Ciselnik = readonly PolozkaCiselniku[];

/**
 * Turns a literal list into a constant one. Each importer shares the same arrays, and
 * vsechnyCiselniky hands out those very arrays, so one changed item would show wrong words
 * everywhere until the process restarts. On a frozen list a push, a sort in place or an assignment
 * to an item throws a TypeError in module code. Code that needs another order or a shorter list
 * has to work on its own copy.
 */
function zmraz(polozky: PolozkaCiselniku[]): Ciselnik {
  // Object.freeze reaches one level down, so both calls are needed: with the outer one alone the
  // list could not grow, but the text of its first item could still be overwritten. The spread
  // makes a fresh object for each item, so the objects passed in are left as they were, and map
  // makes the new array that the outer call freezes.
  return Object.freeze(polozky.map((p) => Object.freeze({ ...p })));
}

/** Type of injury (ESAW, annex 1 A): groups end in 0, the group's other kinds in 9. */
export const DRUH_ZRANENI: Ciselnik = zmraz([
  { kod: '000', text: 'Neznámý nebo neurčený druh zranění' },
  { kod: '010', text: 'Rány a povrchová zranění' },
  { kod: '011', text: 'Povrchové zranění' },
  { kod: '012', text: 'Otevřené rány' },
  { kod: '019', text: 'Jiné typy ran a povrchových zranění' },
  { kod: '020', text: 'Zlomeniny kostí' },
  { kod: '021', text: 'Zavřené zlomeniny' },
  { kod: '022', text: 'Otevřené zlomeniny' },
  { kod: '029', text: 'Jiné typy zlomenin kostí' },
  { kod: '030', text: 'Vykloubení, vyvrtnutí, natažení' },
  { kod: '031', text: 'Vykloubení nebo neúplné vykloubení' },
  { kod: '032', text: 'Vyvrtnutí nebo natažení' },
  { kod: '039', text: 'Jiné typy vykloubení, vyvrtnutí, natažení' },
  { kod: '040', text: 'Traumatická amputace (ztráta části těla)' },
  { kod: '050', text: 'Otřes mozku a vnitřní zranění' },
  { kod: '051', text: 'Otřes mozku a vnitrolebeční zranění' },
  { kod: '052', text: 'Vnitřní zranění' },
  { kod: '059', text: 'Jiné typy otřesů mozku a vnitřních zranění' },
  { kod: '060', text: 'Popáleniny, opařeniny a omrzliny' },
  { kod: '061', text: 'Popáleniny a opařeniny (tepelné)' },
  { kod: '062', text: 'Chemické popáleniny (poleptání)' },
  { kod: '063', text: 'Omrzliny' },
  { kod: '069', text: 'Jiné typy popálenin, opařenin a omrzlin' },
  { kod: '070', text: 'Otravy a infekce' },
  { kod: '071', text: 'Akutní otravy' },
  { kod: '072', text: 'Akutní infekce' },
  { kod: '079', text: 'Jiné typy otrav a infekcí' },
  { kod: '080', text: 'Tonutí a dušení' },
  { kod: '081', text: 'Dušení' },
  { kod: '082', text: 'Tonutí bez smrtelných následků' },
  { kod: '089', text: 'Jiné typy tonutí a dušení' },
  { kod: '090', text: 'Účinky zvuku, vibrací a tlaku' },
  { kod: '091', text: 'Akutní ztráta sluchu' },
  { kod: '092', text: 'Působení tlaku (barotrauma)' },
  { kod: '099', text: 'Jiné účinky zvuku, vibrací a tlaku' },
  { kod: '100', text: 'Účinky extrémních teplot, světla a ozáření' },
  { kod: '101', text: 'Úpal z tepla a slunečního záření' },
  { kod: '102', text: 'Účinky ozáření (netepelné)' },
  { kod: '103', text: 'Účinky snížené teploty' },
  { kod: '109', text: 'Jiné účinky extrémních teplot, světla a ozáření' },
  { kod: '110', text: 'Šok' },
  { kod: '111', text: 'Šoky po agresích a hrozbách' },
  { kod: '112', text: 'Traumatické šoky' },
  { kod: '119', text: 'Jiné typy šoků' },
  { kod: '120', text: 'Vícenásobné zranění' },
  { kod: '999', text: 'Jiná specifická zranění nezahrnutá do jiných kategorií' },
]);

/** Injured part of the body (ESAW, annex 1 B). 20/21 and 30/31 share a text on purpose. */
export const CAST_TELA: Ciselnik = zmraz([
  { kod: '00', text: 'Zraněná část těla nespecifikovaná' },
  { kod: '10', text: 'Hlava bez podrobnějšího rozlišení, dále nespecifikovaná' },
  { kod: '11', text: 'Hlava, mozek, lebeční nervy a cévy' },
  { kod: '12', text: 'Tvář' },
  { kod: '13', text: 'Oko' },
  { kod: '14', text: 'Ucho' },
  { kod: '15', text: 'Zuby' },
  { kod: '18', text: 'Hlava - více postižených oblastí' },
  { kod: '19', text: 'Hlava - jiné části výše neuvedené' },
  { kod: '20', text: 'Krk včetně páteře a krčních obratlů' },
  { kod: '21', text: 'Krk včetně páteře a krčních obratlů' },
  { kod: '29', text: 'Krk - jiné části dosud neuvedené' },
  { kod: '30', text: 'Záda včetně páteře a zádových obratlů' },
  { kod: '31', text: 'Záda včetně páteře a zádových obratlů' },
  { kod: '39', text: 'Záda - jiné části výše neuvedené' },
  { kod: '40', text: 'Trup a orgány bez podrobnějšího rozlišení' },
  { kod: '41', text: 'Hrudní koš, žebra včetně kloubů a lopatek' },
  { kod: '42', text: 'Oblast hrudníku včetně orgánů' },
  { kod: '43', text: 'Pánevní a břišní oblast včetně orgánů' },
  { kod: '48', text: 'Trup - více postižených oblastí' },
  { kod: '49', text: 'Trup - jiné části výše neuvedené' },
  { kod: '50', text: 'Horní končetiny bez podrobnějšího rozlišení' },
  { kod: '51', text: 'Rameno a ramenní klouby' },
  { kod: '52', text: 'Ruka včetně lokte' },
  { kod: '53', text: 'Ruka od zápěstí dolů' },
  { kod: '54', text: 'Prst' },
  { kod: '55', text: 'Zápěstí' },
  { kod: '58', text: 'Horní končetiny - více postižených oblastí' },
  { kod: '59', text: 'Horní končetiny - jiné části výše neuvedené' },
  { kod: '60', text: 'Dolní končetiny bez podrobnějšího rozlišení' },
  { kod: '61', text: 'Bedra, bederní klouby' },
  { kod: '62', text: 'Noha včetně kolena' },
  { kod: '63', text: 'Kotník' },
  { kod: '64', text: 'Noha od kotníku dolů' },
  { kod: '65', text: 'Prst na noze' },
  { kod: '68', text: 'Dolní končetiny - více postižených oblastí' },
  { kod: '69', text: 'Dolní končetiny - jiné části výše neuvedené' },
  { kod: '70', text: 'Celé tělo a více oblastí bez podrobnějšího rozlišení' },
  { kod: '71', text: 'Celé tělo (systémové účinky)' },
  { kod: '78', text: 'Tělo - více postižených oblastí' },
  { kod: '79', text: 'Tělo - jiná zraněná část těla výše neuvedená' },
]);

/** Type of injury event. */
export const DRUH_URAZU: Ciselnik = zmraz([
  { kod: 'smrtelny', text: 'Smrtelný pracovní úraz' },
  { kod: 'zavazny', text: 'Závažný pracovní úraz' },
  { kod: 'nad3dny', text: 'Úraz s dočasnou pracovní neschopností delší než 3 kalendářní dny (není závažný ani smrtelný)' },
  { kod: 'do3dnu', text: 'Úraz bez pracovní neschopnosti nebo s neschopností nepřesahující 3 kalendářní dny' },
]);

/** Source of the injury; "jiny" asks for a free text. */
export const ZDROJ_URAZU: Ciselnik = zmraz([
  { kod: 'dopravni', text: 'Dopravní prostředek' },
  { kod: 'stroje_mobilni', text: 'Stroje a zařízení přenosná nebo mobilní' },
  { kod: 'material', text: 'Materiál, břemena, předměty (pád, přiražení, odlétnutí, náraz, zavalení)' },
  { kod: 'pad', text: 'Pád na rovině, z výšky, do hloubky, propadnutí' },
  { kod: 'nastroj', text: 'Nástroj, přístroj, nářadí' },
  { kod: 'skodliviny', text: 'Průmyslové škodliviny, chemické látky, biologické činitele' },
  { kod: 'horke', text: 'Horké látky a předměty, oheň a výbušniny' },
  { kod: 'stroje_stabilni', text: 'Stroje a zařízení stabilní' },
  { kod: 'lide_zvirata', text: 'Lidé, zvířata nebo přírodní živly' },
  { kod: 'elektrina', text: 'Elektrická energie' },
  { kod: 'jiny', text: 'Jiný zdroj – uveďte' },
]);

/** Cause of the injury; "jiny" asks for a free text. */
export const PRICINA_URAZU: Ciselnik = zmraz([
  { kod: 'porucha', text: 'Pro poruchu nebo vadný stav některého ze zdrojů úrazu' },
  { kod: 'spatne_riziko', text: 'Pro špatné nebo nedostatečné vyhodnocení rizika zaměstnavatelem' },
  { kod: 'zavady_pracoviste', text: 'Pro závady na pracovišti' },
  { kod: 'oopp', text: 'Pro nedostatečné osobní zajištění zaměstnance včetně OOPP' },
  { kod: 'poruseni', text: 'Pro porušení předpisů nebo pokynů zaměstnavatele postiženým zaměstnancem' },
  { kod: 'nepredvidatelne', text: 'Pro nepředvídatelné riziko práce nebo selhání lidského činitele' },
  { kod: 'jiny', text: 'Pro jiný důvod – uveďte' },
]);

/** The text for a code; an unknown code stands for itself, an empty one gives "". */
export function textProKod(seznam: Ciselnik, kod: unknown): string {
  // Only these three values count as empty. The number 0 is not among them: it goes on as "0",
  // which no list holds, and comes back as "0".
  if (kod === undefined || kod === null || kod === '') return '';
  // A number is accepted but has lost its leading zeros. The number 10 finds the head in
  // CAST_TELA, while in DRUH_ZRANENI it becomes "10", misses "010" and comes back as plain "10".
  // Codes should be passed as the texts they are.
  const k = String(kod);
  // For CAST_TELA the code "13" gives "Oko", and "77", which is not in the list, gives "77", so a
  // record with an unknown code still shows something and nothing throws. A plain scan is enough
  // for lists of a few dozen items.
  return seznam.find((p) => p.kod === k)?.text ?? k;
}

/** The lists as the client receives them. */
export function vsechnyCiselniky() {
  // The wrapping object is new at each call, but the lists in it are the shared frozen ones, not
  // copies. Their order is the order written above, so moving an item there moves it for a reader
  // of this result too. The property names are part of what the reader depends on: a renamed one
  // has to change on both sides together.
  return {
    druhZraneni: DRUH_ZRANENI,
    castTela: CAST_TELA,
    druhUrazu: DRUH_URAZU,
    zdrojUrazu: ZDROJ_URAZU,
    pricinaUrazu: PRICINA_URAZU,
  };
}
