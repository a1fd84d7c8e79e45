import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { importGuide } from '../server/src/services/guide_import.ts';
import { guideBytes, xmltvGuide } from '../server/test/support/xmltv.ts';
import type { E2eServer } from './support/e2e_server.ts';
import { PHONE, requestsTo, TV, test } from './support/fixtures.ts';
import { barTab, card, signInPhone } from './support/phone.ts';
import { enterSection, move, openTv, previewPane, section } from './support/tv.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// The app asks for the guide again every five minutes.
const GUIDE_REFRESH_MS = 5 * MINUTE;

/**
 * The page's clock: the next half past an hour of real time, so the server
 * (on real time) still answers every programme around it. The device's zone
 * is the one where that moment is 23:30: the evening's news runs across midnight.
 */
function scene(): { at: number; zone: string } {
  const soonest = Date.now() + MINUTE;
  let at = Math.floor(soonest / HOUR) * HOUR + HOUR / 2;
  if (at < soonest) at += HOUR;
  const fromUtc = (((23 - new Date(at).getUTCHours()) % 24) + 24) % 24;
  const hours = fromUtc > 13 ? fromUtc - 24 : fromUtc;
  // Etc/GMT zones count the other way round: Etc/GMT-3 is three hours east of UTC.
  const zone = hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  return { at, zone };
}

/**
 * A provider's guide around `at` (23:30 on the device), each channel written
 * in an offset of its own, half hours included: Canal Aberto's news runs
 * across midnight and its rerun starts before the night show ends; Rede
 * Cidade has a gap at 23:30; Jornal 24h is named in capitals; a channel the
 * catalogue lacks is left out.
 */
async function importScene(server: E2eServer, at: number): Promise<void> {
  const m = (minutes: number) => at + minutes * MINUTE;
  const text = xmltvGuide(
    [
      { id: 'aberto.br', names: ['Canal Aberto'] },
      { id: 'cidade.in', names: ['Rede Cidade'] },
      { id: 'j24', names: ['JORNAL 24H'] },
      { id: 'fantasma', names: ['Canal Fantasma'] },
    ],
    [
      { channel: 'aberto.br', start: m(-180), stop: m(-30), title: 'Sessão da Tarde' },
      {
        channel: 'aberto.br',
        start: m(-30),
        stop: m(90),
        title: 'Jornal da Noite',
        episode: 'S02E05',
        offset: -180,
      },
      { channel: 'aberto.br', start: m(90), stop: m(180), title: 'Madrugada Show', offset: 0 },
      { channel: 'aberto.br', start: m(150), stop: m(240), title: 'Reprise', offset: 330 },
      { channel: 'aberto.br', start: m(240), stop: m(300), title: 'Desenhos', offset: 345 },
      { channel: 'cidade.in', start: m(-120), stop: m(-15), title: 'Fim de Tarde', offset: 330 },
      { channel: 'cidade.in', start: m(45), stop: m(120), title: 'Debate', offset: 330 },
      { channel: 'j24', start: m(-60), stop: m(60), title: 'Notícias da Hora', offset: -570 },
      { channel: 'fantasma', start: m(-60), stop: m(60), title: 'Ninguém Vê' },
    ],
  );
  await importGuide(server.db, [guideBytes('guia.xml', text)], { now: Date.now() });
}

/**
 * Runs `look` on a page of a fresh context of the given size, in the
 * scene's zone and with its clock set to the scene's moment and running, once
 * the scene's guide is the server's.
 */
async function inScene(
  browser: Browser,
  server: E2eServer,
  viewport: typeof TV,
  look: (page: Page, at: number) => Promise<void>,
): Promise<void> {
  const { at, zone } = scene();
  await importScene(server, at);
  const context = await browser.newContext({ viewport, timezoneId: zone });
  context.setDefaultTimeout(15_000);
  await context.clock.install({ time: at });
  try {
    await look(await context.newPage(), at);
  } finally {
    await context.close();
  }
}

const guideOf = (scope: Locator | Page) => scope.getByRole('region', { name: 'Programação' });

/** The player's overlay, shown by a key when it had hidden itself. */
async function playerGuide(page: Page): Promise<Locator> {
  const picture = page.locator('.zavo-player video');
  await expect
    .poll(() => picture.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  const back = page.getByRole('button', { name: 'Voltar', exact: true });
  if (!(await back.isVisible())) await page.keyboard.press('ArrowUp');
  await back.waitFor();
  return guideOf(page.locator('.zavo-player'));
}

test('TV: the pane shows now with its times and progress, next and after; tiles the current title; all move on at the next programme', async ({
  browser,
  server,
}) => {
  await inScene(browser, server, TV, async (page) => {
    await openTv(page, server);
    await enterSection(page, 'TV AO VIVO', 'TODOS');
    const live = section(page, 'TV AO VIVO');
    const tile = (name: string) => live.getByRole('button', { name, exact: true });
    await move(page, 'ArrowRight', 'Canal Aberto');

    const pane = guideOf(previewPane(page));
    await pane.getByText('Jornal da Noite', { exact: true }).waitFor();
    await pane.getByText('23:00 – 01:00', { exact: true }).waitFor();
    await pane.getByText('T2 E5', { exact: true }).waitFor();
    expect(await pane.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // The night show is cut short where the rerun starts.
    await pane.getByText('01:00 Madrugada Show', { exact: true }).waitFor();
    expect(
      await pane.getByRole('list', { name: 'Depois' }).getByRole('listitem').allTextContents(),
    ).toEqual(['02:00 Reprise', '03:30 Desenhos']);
    await tile('Canal Aberto').getByText('Jornal da Noite', { exact: true }).waitFor();
    await tile('Jornal 24h').getByText('Notícias da Hora', { exact: true }).waitFor();

    // A gap: nothing on now, what comes next; the tile shows no title.
    await move(page, 'ArrowRight', 'Rede Cidade');
    await pane.getByText('00:15 Debate', { exact: true }).waitFor();
    expect(await pane.getByText('AGORA').count()).toBe(0);
    expect(await tile('Rede Cidade').textContent()).toBe('Rede Cidade');

    // A channel without a guide: no guide box at all.
    await move(page, 'ArrowDown', 'Arena Esportes');
    await previewPane(page).getByRole('heading', { name: 'Arena Esportes' }).waitFor();
    expect(await guideOf(previewPane(page)).count()).toBe(0);

    // 01:00: the night show is on, without a reload.
    await page.clock.fastForward(90 * MINUTE);
    await tile('Canal Aberto').getByText('Madrugada Show', { exact: true }).waitFor();
    await move(page, 'ArrowUp', 'Rede Cidade');
    await pane.getByText('Debate', { exact: true }).waitFor();
    await move(page, 'ArrowLeft', 'Canal Aberto');
    await pane.getByText('01:00 – 02:00', { exact: true }).waitFor();

    await page.keyboard.press('Enter');
    const top = await playerGuide(page);
    await top.getByText(/AGORA Madrugada Show/).waitFor();
    await top.getByText('A SEGUIR 02:00 Reprise', { exact: true }).waitFor();

    // Zapping to the next channel: its banner tells what is on there.
    await page.keyboard.press('PageUp');
    const banner = page.getByRole('region', { name: 'Canal' });
    await banner.getByText('Rede Cidade', { exact: true }).waitFor();
    await banner.getByText(/AGORA Debate · 00:15 – 01:30/).waitFor();
  });
});

test('phone: a channel card shows what is on under its name, and the player its now and next', async ({
  browser,
  server,
}) => {
  await inScene(browser, server, PHONE, async (page) => {
    await signInPhone(page, server);
    await barTab(page, 'Canais').click();
    const aberto = card(page, 'Canal Aberto');
    await aberto.item.getByText('Jornal da Noite', { exact: true }).waitFor();
    await card(page, 'Jornal 24h').item.getByText('Notícias da Hora', { exact: true }).waitFor();
    expect(await card(page, 'Rede Cidade').item.textContent()).toBe('Rede Cidade');
    expect(await card(page, 'Gol TV').item.textContent()).toBe('Gol TV');

    await page.clock.fastForward(90 * MINUTE);
    await aberto.item.getByText('Madrugada Show', { exact: true }).waitFor();

    await aberto.open.click();
    const top = await playerGuide(page);
    await top.getByText(/AGORA Madrugada Show/).waitFor();
    await top.getByText('A SEGUIR 02:00 Reprise', { exact: true }).waitFor();
  });
});

test('phone: the guide is asked for again every few minutes; while the server is away the cards keep theirs', async ({
  browser,
  server,
}) => {
  await inScene(browser, server, PHONE, async (page, at) => {
    const asked = requestsTo(page, '/api/guide/now-next');
    await signInPhone(page, server);
    await barTab(page, 'Canais').click();
    const jornal = card(page, 'Jornal 24h').item;
    await jornal.getByText('Notícias da Hora', { exact: true }).waitFor();
    const first = asked.length;

    await server.stop();
    await page.clock.fastForward(GUIDE_REFRESH_MS);
    await expect.poll(() => asked.length).toBeGreaterThan(first);
    await expect.poll(async () => (await asked.at(-1)?.response()) ?? 'failed').toBe('failed');
    expect(await jornal.getByText('Notícias da Hora', { exact: true }).count()).toBe(1);

    await server.start();
    const text = xmltvGuide(
      [{ id: 'j24', names: ['Jornal 24h'] }],
      [{ channel: 'j24', start: at - HOUR, stop: at + 2 * HOUR, title: 'Plantão Especial' }],
    );
    await importGuide(server.db, [guideBytes('plantao.xml', text)], { now: Date.now() });
    await page.clock.fastForward(GUIDE_REFRESH_MS);
    await jornal.getByText('Plantão Especial', { exact: true }).waitFor();
  });
});
