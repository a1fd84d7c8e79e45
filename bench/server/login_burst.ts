import { randomBytes } from 'node:crypto';
import { postFrom } from '../support/load.ts';
import { percentile } from '../support/stats.ts';
import type { Scenario } from './scenario.ts';
import { type Account, BURST_LOGINS, type Site } from './site.ts';

/** Catalogue latency and server event-loop delay while a burst of logins runs. */
async function loginsBurst(base: string, token: string, accounts: Account[]) {
  const latencies: number[] = [];
  let running = true;
  const catalogue = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`${base}/api/channels?limit=500`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await fetch(`${base}/api/health`).then((r) => r.json()); // resets the server's delay histogram
  // Each account signs one device in again and again: within its device limit and its
  // allowance of simultaneous attempts; each login from an address of its own, as
  // the users of a busy evening are (one address has one hash computed at a time).
  const devices = accounts.map(() => randomBytes(16).toString('hex'));
  const logins = Array.from({ length: BURST_LOGINS }, (_, i) =>
    postFrom(`127.0.6.${i + 1}`, `${base}/api/client-login`, {
      ...accounts[i % accounts.length],
      deviceId: devices[i % accounts.length],
      deviceCode: `ZTV-BRST-${String(i % accounts.length).repeat(4)}`,
      deviceModel: 'bench',
      platform: 'android',
      appVersion: '1.0.0',
    }).then((answer) => answer.status),
  );
  const statuses = await Promise.all(logins);
  running = false;
  await catalogue;
  const health = (await fetch(`${base}/api/health`).then((r) => r.json())) as {
    eventLoopDelayMs?: { p99: number; max: number };
  };
  return {
    logins: statuses.length,
    loginStatuses: [...new Set(statuses)].join('/'),
    catalogueP99Ms: percentile(latencies, 0.99),
    eventLoopP99Ms: health.eventLoopDelayMs?.p99 ?? Number.NaN,
  };
}

export const LOGIN_BURST: Scenario = {
  name: 'logins',
  onSite: true,
  async run(site: Site) {
    const burst = await loginsBurst(site.base, site.token, site.seeded.burstAccounts);
    return `Burst of ${burst.logins} logins (answers ${burst.loginStatuses}): catalogue p99 ${burst.catalogueP99Ms.toFixed(1)} ms, server event-loop delay p99 ${burst.eventLoopP99Ms.toFixed(1)} ms (goal < 20 ms)\n`;
  },
};
