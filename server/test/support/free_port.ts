import { createServer } from 'node:net';

// Below the range Linux hands out for port 0 (32768 and up), which every
// in-process test server and every outgoing connection draws from: between the
// probe here and a server process taking the port (or a restarted one taking
// it again), no other test's server can take it, nor answer in its stead.
const FIRST_PORT = 20_000;
const PORTS = 12_000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port that nothing listens on right now, outside the system's own range. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORTS);
    if (await canListen(port)) return port;
  }
  throw new Error('no free loopback port');
}
