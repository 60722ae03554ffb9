// Client entry; the screens are added by their own modules.
const koren = document.getElementById('app');
if (koren) koren.textContent = 'Zelmora — kniha úrazů';
