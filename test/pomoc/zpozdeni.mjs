// A TCP proxy that holds every chunk for a set time in each direction, in
// order: a round trip of a small request takes about twice the delay plus the
// local cost. Its own process, so that a process reading the mount
// synchronously never stops the traffic its own reads wait for.
// Usage: node zpozdeni.mjs <target port> <delay ms>; prints the port it
// listens on; a line "zpozdeni <ms>" on stdin changes the delay.
import net from 'node:net';
import readline from 'node:readline';

const cil = Number(process.argv[2]);
let zpozdeni = Number(process.argv[3] ?? 0);

function preposli(z, do_) {
  const fronta = [];
  let casovac = null;
  const vyprazdni = () => {
    casovac = null;
    const nyni = performance.now();
    while (fronta.length > 0 && fronta[0].kdy <= nyni) do_.write(fronta.shift().data);
    if (fronta.length > 0) naplanuj(fronta[0].kdy - nyni);
  };
  // Timers fire a millisecond late at best: the last stretch is waited out turn by turn, so that a
  // delay below a millisecond holds too.
  const naplanuj = (ms) => (casovac = ms < 2 ? setImmediate(vyprazdni) : setTimeout(vyprazdni, ms - 1));
  z.on('data', (data) => {
    if (zpozdeni <= 0 && fronta.length === 0) {
      do_.write(data);
      return;
    }
    fronta.push({ kdy: performance.now() + zpozdeni, data });
    if (!casovac) naplanuj(zpozdeni);
  });
  z.on('end', () => {
    const konec = () => (fronta.length > 0 ? setTimeout(konec, zpozdeni + 1) : do_.end());
    konec();
  });
}

const server = net.createServer((klient) => {
  const ven = net.connect(cil, '127.0.0.1');
  klient.setNoDelay(true);
  ven.setNoDelay(true);
  const zavri = () => {
    klient.destroy();
    ven.destroy();
  };
  klient.on('error', zavri).on('close', zavri);
  ven.on('error', zavri).on('close', zavri);
  preposli(klient, ven);
  preposli(ven, klient);
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
readline.createInterface({ input: process.stdin }).on('line', (radek) => {
  const m = /^zpozdeni (\S+)$/.exec(radek.trim());
  if (m) zpozdeni = Number(m[1]);
}).on('close', () => process.exit(0));
