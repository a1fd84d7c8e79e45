import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type PictureHost, startPictureHost } from '../server/test/support/picture_host.ts';
import { createAccount, signInWithCode, TOUCH_PHONE, test } from './support/fixtures.ts';
import { barTab, card } from './support/phone.ts';
import { enterSection, move, openTv, section } from './support/tv.ts';

const run = promisify(execFile);
const CLI = path.resolve(import.meta.dirname, '../server/src/admin/cli.ts');
const DEMO_LOGOS = path.resolve(import.meta.dirname, '../server/media/images/channels');

// An operator's playlist: channels whose logos live on a picture host of
// their own network, and one whose "logo" is a web page.
const IMPORTED = [
  { name: 'Notícias Importadas Um', logo: '/logos/um.png', file: 'jornal-24h.png' },
  { name: 'Notícias Importadas Dois', logo: '/logos/dois.png', file: 'mundo-noticias.png' },
];
const BROKEN = { name: 'Notícias Importadas Sem Logo', logo: '/logos/pagina.png' };

/** Records what the page's policy refuses, from its very first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const consoleViolations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|violates/i.test(message.text())) {
      consoleViolations.push(message.text());
    }
  });
  return consoleViolations;
}

async function policyViolations(page: Page, fromConsole: string[]): Promise<string[]> {
  const inPage = await page.evaluate(
    () => (window as unknown as { policyViolations: string[] }).policyViolations,
  );
  return [...inPage, ...fromConsole];
}

/** The picture inside `holder` has loaded: its natural width, once it is more than 0. */
async function loadedWidth(holder: Locator): Promise<number> {
  const picture = holder.locator('img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return picture.evaluate((img: HTMLImageElement) => img.naturalWidth);
}

const picturesTest = test.extend(
  'pictureHost',
  { scope: 'file' },
  async ({ server }, { onCleanup }): Promise<PictureHost> => {
    const host = await startPictureHost();
    const work = mkdtempSync(path.join(tmpdir(), 'rodido-m3u-'));
    onCleanup(async () => {
      await host.close();
      rmSync(work, { recursive: true, force: true });
    });
    for (const channel of IMPORTED) {
      host.serve(channel.logo, { body: readFileSync(path.join(DEMO_LOGOS, channel.file)) });
    }
    host.serve(BROKEN.logo, { body: Buffer.from('<!doctype html><p>logo</p>') });
    // The picture host is on loopback, as one on the operator's own network is: named to be allowed.
    await server.start({ RELAY_ALLOWED_HOSTS: '127.0.0.1' });

    const playlist = path.join(work, 'canais.m3u');
    const entries = [...IMPORTED, BROKEN].flatMap((channel, n) => [
      `#EXTINF:-1 tvg-id="importado.${n}" tvg-logo="${host.url}${channel.logo}" group-title="Notícias",${channel.name}`,
      `${host.url}/live/${n}/index.m3u8`,
    ]);
    writeFileSync(playlist, ['#EXTM3U', ...entries, ''].join('\n'));
    await run(process.execPath, ['--import', 'tsx', CLI, 'import:m3u', playlist], {
      env: { ...process.env, DATA_DIR: server.config.dataDir, LOG_LEVEL: 'silent' },
    });
    return host;
  },
);

picturesTest(
  'imported logos on a picture host show on the phone and the TV under the page policy, each fetched once',
  async ({ browser, page, server, pictureHost }) => {
    const answer = await fetch(server.url);
    expect(answer.headers.get('content-security-policy')).toContain("img-src 'self' data: blob:");

    // A phone with a dense screen, driven by touch.
    const context = await browser.newContext({ ...TOUCH_PHONE, deviceScaleFactor: 2 });
    try {
      const phone = await context.newPage();
      const phoneViolations = await watchPolicy(phone);
      await signInWithCode(phone, server, (await createAccount(server)).code);
      await barTab(phone, 'Canais').tap();
      await phone.getByRole('searchbox', { name: 'Buscar canal...' }).fill('importadas');
      for (const channel of IMPORTED) {
        const logo = card(phone, channel.name).open;
        // The service's own address, at twice the size for the dense screen (its natural
        // width counts in screen pixels).
        expect(await loadedWidth(logo)).toBe(256);
        expect(
          await logo.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc),
        ).toMatch(new RegExp(`^${server.url}/media/pictures/[A-Za-z0-9_-]{22}@2x\\.webp$`));
      }
      // What is not a picture leaves the card its live-TV mark.
      await card(phone, BROKEN.name).open.locator('.zavo-card-fallback').waitFor();
      expect(await policyViolations(phone, phoneViolations)).toEqual([]);
    } finally {
      await context.close();
    }

    // A TV, by the remote alone.
    const tvViolations = await watchPolicy(page);
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    for (const entry of ['FAVORITOS', 'ASSISTIDOS RECENTEMENTE', 'TV ABERTA', 'NOTÍCIAS']) {
      await move(page, 'ArrowDown', entry);
    }
    const live = section(page, 'TV AO VIVO');
    for (const channel of IMPORTED) {
      expect(await loadedWidth(live.getByRole('button', { name: channel.name }))).toBe(256);
    }
    expect(await policyViolations(page, tvViolations)).toEqual([]);

    for (const channel of IMPORTED) expect(pictureHost.requests(channel.logo)).toBe(1);
  },
);
