import { randomBytes } from 'node:crypto';
import { postFrom, rssMb } from '../support/load.ts';
import { median } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import type { Account, Site } from './site.ts';

// A sign-up flood: each worker speaks from an address of its own, one request after another.
const FLOOD_WORKERS = Number(process.env.BENCH_FLOOD_WORKERS ?? 40);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);

interface FloodFigures {
  peakRssMb: number;
  loginMedianMs: number;
  loginMaxMs: number;
  loginStatuses: string;
  registrations: string;
}

/**
 * A legitimate login once a second (from an address of its own) while
 * FLOOD_WORKERS addresses send registrations back to back, or while nothing
 * else runs when `workers` is 0; the server's resident memory is sampled all along.
 */
async function signUpFlood(
  base: string,
  serverPid: number,
  owner: Account,
  workers: number,
  seconds: number,
): Promise<FloodFigures> {
  let peakRssMb = rssMb(serverPid);
  const sampler = setInterval(() => {
    peakRssMb = Math.max(peakRssMb, rssMb(serverPid));
  }, 50);
  const end = Date.now() + seconds * 1000;
  const statuses: Record<number, number> = {};
  const flood = Array.from({ length: workers }, async (_, worker) => {
    for (let n = 0; Date.now() < end; n += 1) {
      const { status } = await postFrom(`127.0.5.${worker + 1}`, `${base}/api/register-client`, {
        name: 'Enxurrada',
        email: `flood-${worker}-${n}-${randomBytes(3).toString('hex')}@rodido.local`,
        password: randomBytes(12).toString('base64url'),
        phone: '',
        fingerprint: '',
      });
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  });
  const logins: { status: number; ms: number }[] = [];
  const ownerLogins = (async () => {
    while (Date.now() < end) {
      const tick = Date.now();
      logins.push(
        await postFrom('127.0.0.2', `${base}/api/client-login`, {
          ...owner,
          deviceId: 'f'.repeat(32),
          deviceCode: 'ZTV-FLOD-0001',
          deviceModel: 'bench',
          platform: 'android',
          appVersion: '1.0.0',
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - tick))));
    }
  })();
  await Promise.all([...flood, ownerLogins]);
  clearInterval(sampler);
  const times = logins.map((l) => l.ms).sort((a, b) => a - b);
  return {
    peakRssMb,
    loginMedianMs: median(times),
    loginMaxMs: times.at(-1) ?? Number.NaN,
    loginStatuses: [...new Set(logins.map((l) => l.status))].join('/'),
    registrations: Object.entries(statuses)
      .map(([status, count]) => `${count}×${status}`)
      .join(' '),
  };
}

export const SIGN_UP_FLOOD: Scenario = {
  name: 'signups',
  onSite: true,
  async run({ base, server, seeded }: Site) {
    const serverPid = server.pid ?? 0;
    const quiet = await signUpFlood(base, serverPid, seeded.floodOwner, 0, 5);
    const flooded = await signUpFlood(
      base,
      serverPid,
      seeded.floodOwner,
      FLOOD_WORKERS,
      FLOOD_SECONDS,
    );
    const floodRow = (name: string, figures: FloodFigures) => [
      name,
      figures.peakRssMb.toFixed(0),
      figures.loginMedianMs.toFixed(0),
      figures.loginMaxMs.toFixed(0),
      figures.loginStatuses,
      figures.registrations || '-',
    ];
    const ratio = (of: (figures: FloodFigures) => number) => (of(flooded) / of(quiet)).toFixed(2);
    const table = formatTable(
      [
        '',
        'peak server RSS MB',
        'login median ms',
        'login max ms',
        'login answers',
        'registrations',
      ],
      [
        floodRow('quiet (baseline)', quiet),
        floodRow('flood', flooded),
        [
          'ratio flood / quiet',
          ratio((f) => f.peakRssMb),
          ratio((f) => f.loginMedianMs),
          ratio((f) => f.loginMaxMs),
          '',
          '',
        ],
      ],
    );
    return `\nSign-up flood: ${FLOOD_WORKERS} addresses sending registrations back to back for ${FLOOD_SECONDS} s, one legitimate login a second from another address; baseline: the same logins with nothing else running\n${table}`;
  },
};
