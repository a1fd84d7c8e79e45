/*
 * Ends one device's session from another device of the same account and checks that both sides
 * notice. A test signs a phone and a TV in with one account's code, finds the other device's card
 * by the device code stored on that device, confirms "Desconectar", and then makes the
 * disconnected device act until it shows the expired-session alert. The first group runs this on
 * one server, once from the phone and once by the TV's remote. The second group puts phone and TV
 * on two server processes with one database, and also checks how long the TV's process may go on
 * accepting the token.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { type ProcessPair, startProcessPair } from '../server/test/support/server_process.ts';
import { DIALECTS, SEEN_WITHIN_MS } from '../server/test/support/test_server.ts';
import { createAccount, signInWithCode, test } from './support/fixtures.ts';
import { barTab, card } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';
import {
  enterSection,
  menu,
  move,
  moveTo,
  remoteFocusName,
  section,
  shot,
  signInByKeys,
} from './support/tv.ts';

// The player's picture: the TV live page's preview has a video of its own.
const playerTime = (page: Page) =>
  page.locator('.zavo-player video').evaluate((video: HTMLVideoElement) => video.currentTime);

describe('my devices', () => {
  test('the phone sees the TV playing, and "Desconectar" ends the TV\'s session', {
    timeout: 120_000,
  }, async ({ server, phone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    await signInByKeys(tv, server.url, account.code);
    await enterSection(tv, 'TV AO VIVO', 'TODOS');
    await move(tv, 'ArrowRight', 'Canal Aberto');
    await tv.keyboard.press('Enter');
    // A picture past one second shows that the stream really plays, so the phone has something to
    // report as "Assistindo agora". The 20 seconds leave room for the player to start.
    await expect.poll(() => playerTime(tv), { timeout: 20_000 }).toBeGreaterThan(1);

    await barTab(phone, 'Perfil').tap();
    const devices = phone.getByRole('list', { name: 'Meus dispositivos' });
    // Both devices are items of the same list, so the code stored in the TV's browser is what
    // tells its card from the phone's.
    const tvCode = await readStored(tv, 'persistent_device_code');
    const tvCard = devices.getByRole('listitem').filter({ hasText: tvCode });
    const thisPhone = devices.getByRole('listitem').filter({ hasText: 'Este dispositivo' });
    await tvCard.getByText('Assistindo agora: Canal Aberto').waitFor();
    // count() on the next line does not wait. Without this wait, a card that is not there yet
    // would also count 0 buttons and pass.
    await thisPhone.getByText('Este dispositivo').waitFor();
    await expect(thisPhone.getByRole('button', { name: 'Desconectar' }).count()).resolves.toBe(0);
    await phone
      .getByRole('heading', { name: 'MEUS DISPOSITIVOS' })
      .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await shot(phone, 'devices-phone');

    await tvCard.getByRole('button', { name: 'Desconectar' }).tap();
    const question = phone.getByRole('dialog', { name: 'Desconectar dispositivo?' });
    await question
      .getByText(`Dispositivo (${tvCode}) sairá da sua conta agora`, { exact: false })
      .waitFor();
    // The search stays inside the dialog because a role's name matches in any letter case by
    // default: on the whole page, "DESCONECTAR" could also match the card's "Desconectar" button.
    await question.getByRole('button', { name: 'DESCONECTAR' }).tap();
    await phone.getByText('Dispositivo desconectado.').waitFor();
    // The new account had two devices, so one card left means the TV's is gone and the phone's own
    // remains.
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(1);

    // The TV's next request meets its ended session.
    await tv.keyboard.press('Escape');
    // Keys go to whatever has the focus at that moment, so Enter must wait until the player has
    // closed and the section is back.
    await section(tv, 'TV AO VIVO').waitFor();
    await tv.keyboard.press('Enter');
    await tv.getByRole('alert').getByText('Sessão expirada. Entre novamente.').waitFor();
  });

  test('the TV lists the devices from its account page, and the remote disconnects the phone', {
    timeout: 120_000,
  }, async ({ server, phone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    await signInByKeys(tv, server.url, account.code);
    await enterSection(tv, 'MINHA CONTA', 'SAIR DA CONTA');
    await moveTo(tv, 'ArrowRight', 'MEUS DISPOSITIVOS');
    await tv.keyboard.press('Enter');

    const devices = tv.getByRole('list', { name: 'Meus dispositivos' });
    const phoneCode = (await readStored(phone, 'persistent_device_code')) ?? '';
    const phoneCard = devices.getByRole('listitem').filter({ hasText: phoneCode });
    await phoneCard.waitFor();
    await devices.getByRole('listitem').filter({ hasText: 'Este dispositivo' }).waitFor();
    await moveTo(tv, 'ArrowDown', 'Desconectar');
    await shot(tv, 'devices-tv');
    await tv.keyboard.press('Enter');
    const question = tv.getByRole('dialog', { name: 'Desconectar dispositivo?' });
    await question.getByText(`(${phoneCode}) sairá da sua conta agora`, { exact: false }).waitFor();
    // The question opens with the focus on "CANCELAR", so a second Enter pressed by mistake
    // disconnects nothing. The focus may arrive a moment after the text, hence the poll, and the
    // remote has to move right before it confirms.
    await expect.poll(() => remoteFocusName(tv)).toBe('CANCELAR');
    await moveTo(tv, 'ArrowRight', 'DESCONECTAR');
    await tv.keyboard.press('Enter');
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(1);

    // The phone's next request meets its ended session.
    await barTab(phone, 'Canais').tap();
    await card(phone, 'Canal Aberto').open.tap();
    await phone.getByRole('alert').getByText('Sessão expirada. Entre novamente.').waitFor();
  });
});

/** What the process at `url` answers a session's access token. */
async function sessionStatus(url: string, token: string): Promise<number> {
  // Asks the process directly, outside both browsers, so the status is that process's own view of
  // the session: 200 while it accepts the token, 401 once it refuses it.
  const answer = await fetch(`${url}/api/client-me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.status;
}

// The phone's disconnect reaches the process that serves the TV only through the database.
describe.runIf(DIALECTS.includes('postgres'))('"Desconectar" on two server processes', () => {
  let pair: ProcessPair;

  beforeAll(async () => {
    pair = await startProcessPair({ CLIENT_DIR: inject('e2e').clientDir });
  });
  // If the start failed, `pair` is still undefined and this hook runs all the same; the `?.` keeps
  // a second error from joining the first.
  afterAll(() => pair?.close());

  test("the phone's disconnect on one ends the TV's session on the other within the README's delay", {
    timeout: 120_000,
  }, async ({ phone, tv }) => {
    // The phone talks to the first process and the TV to the second, so the disconnect is handled
    // by a process other than the one that serves the TV.
    const [phoneServer, tvServer] = [pair.servers[0].url, pair.servers[1].url];
    const account = await createAccount({ db: pair.db });
    await signInWithCode(phone, { url: phoneServer }, account.code);
    await signInByKeys(tv, tvServer, account.code);
    await menu(tv).waitFor();
    // Read now: the TV forgets it once its own requests meet the ended session.
    const tvToken = (await readStored(tv, 'access_token')) ?? '';
    // Both processes have checked the TV's session, and may keep that check.
    for (const url of [phoneServer, tvServer]) expect(await sessionStatus(url, tvToken)).toBe(200);

    await barTab(phone, 'Perfil').tap();
    const tvCode = (await readStored(tv, 'persistent_device_code')) ?? '';
    const tvCard = phone
      .getByRole('list', { name: 'Meus dispositivos' })
      .getByRole('listitem')
      .filter({ hasText: tvCode });
    await tvCard.getByRole('button', { name: 'Desconectar' }).tap();
    await phone
      .getByRole('dialog', { name: 'Desconectar dispositivo?' })
      .getByRole('button', { name: 'DESCONECTAR' })
      .tap();
    await phone.getByText('Dispositivo desconectado.').waitFor();

    // At once on the phone's process, within the stated delay on the TV's.
    expect(await sessionStatus(phoneServer, tvToken)).toBe(401);
    // Asks every 50 ms and stops at the first 401. A process that still answers 200 when
    // SEEN_WITHIN_MS is over fails the test, so the timeout is itself the limit being tested.
    await expect
      .poll(() => sessionStatus(tvServer, tvToken), { timeout: SEEN_WITHIN_MS, interval: 50 })
      .toBe(401);

    // The TV's next request, by the remote, meets its ended session.
    await enterSection(tv, 'TV AO VIVO', 'TODOS');
    await move(tv, 'ArrowRight', 'Canal Aberto');
    await tv.keyboard.press('Enter');
    await tv.getByRole('alert').getByText('Sessão expirada. Entre novamente.').waitFor();
  });
});
