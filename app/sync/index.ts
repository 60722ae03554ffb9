// Facade of the shared-book engine: the one door through which the rest of the
// server talks to it. Without an identity every answer is that of a computer
// that has never belonged to a shared book.
export { jeCentrala, maIdentitu, mojeZarizeniId, pobockaZarizeni, zapnuto } from './identita';
export { noveId } from './zachyt';
export { zapisAudit } from './audit';
export { dukazPriPrihlaseni } from './autorita';
export { zmenHesloKnihy } from './hesloKnihy';
export { nastavAktivniZarizeni } from './zarizeni';
export { dalsiCislo, zapisRadyPobocek } from './cisla';
export { cisloObsazeno, formatCisla, nejvyssiVRade } from './rady';
export { desifrujKlicemKnihy, zasifrujKlicemKnihy } from './identita';
export {
  hacky,
  historie,
  popisSoubehu,
  kratkyStav,
  poZapisu,
  predUkoncenim,
  spust,
  stavProUI,
  synchronizuj,
  zastav,
  type KratkyStav,
  type StavPruchodu,
  type StranaSoubehu,
  type ZaznamSoubehu,
  type ZmenaHistorie,
} from './pruchod';
export { obnovObsah, overVypnuti, pokracuj, vypni, zapni, zmenSlozku } from './zapnuti';
export {
  cerstvaInstalace,
  overPripojeni,
  potrebaUctuPobocky,
  pripoj,
  spravcePripojeni,
  type Nahled,
  type Pripojeni,
} from './pripojeni';
export { mistoPrijmu, prijemPo, zmenyZaznamuOd, type PrijemZPocitace } from './prijem';
export { pripominkaOdeslanaJinde, zamluvPripominku } from './pripominka';
