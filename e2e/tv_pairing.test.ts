/*
 * Signs a TV in from a phone, with separate browser pages for the devices and one server between
 * them. The TV shows a code as text and as a QR code; a phone that is already signed in opens or
 * types it, and approving there brings the TV to its shell with no key pressed on the TV. The
 * second test opens one code on two phones, which voids it for both phones and for the TV. Codes
 * and device names are read from the TV's page and compared with what the phone shows.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import { createAccount, signInWithCode, test } from './support/fixtures.ts';
import { barTab } from './support/phone.ts';
import { readStored } from './support/stored_values.ts';
import { menu, moveTo, openLoginByKeys, shot } from './support/tv.ts';

/** The address in the TV login page's QR code, read back from its picture as a phone's camera would. */
async function qrAddress(tv: Page): Promise<string> {
  // Works from the drawn pixels and not from an attribute, so a code too small or too faint to
  // scan would fail here. The screenshot is decoded to RGBA bytes, the form jsQR takes, and jsQR
  // gives null when it finds no code.
  const picture = tv.getByRole('img', { name: 'QR code para entrar pelo celular' });
  const png = PNG.sync.read(await picture.screenshot());
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!read) throw new Error('the QR code could not be read');
  return read.data;
}

/** The code the TV login page's "Entrar pelo celular" shows. */
const pairingBox = (tv: Page) => tv.getByRole('region', { name: 'Entrar pelo celular' });
const shownCode = (tv: Page) => pairingBox(tv).locator('.zavo-pairing-code').textContent();

describe('signing a TV in from the phone', () => {
  test("the phone opens the TV's QR code, sees the TV and approves; the TV shows its shell", {
    timeout: 90_000,
  }, async ({ server, phone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    await openLoginByKeys(tv, server.url);
    await expect.poll(() => shownCode(tv)).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    const code = (await shownCode(tv)) ?? '';
    const address = await qrAddress(tv);
    expect(address).toBe(`${server.url}/#parear=${code}`);
    // The page's first press lands on its main control, the code field.
    await moveTo(tv, 'ArrowRight', 'Código de Ativação');
    await shot(tv, 'pairing-tv-login');

    await phone.goto(address);
    const approval = phone.getByRole('definition').filter({ hasText: /^ZTV-/ });
    await phone.getByRole('heading', { name: 'ENTRAR NESTA TV?' }).waitFor();
    // The phone names the TV by the same device code that the TV keeps for itself, so the user can
    // tell which device is being let in.
    await expect(approval.textContent()).resolves.toBe(
      await readStored(tv, 'persistent_device_code'),
    );
    await shot(phone, 'pairing-phone-approval');
    await phone.getByRole('button', { name: 'APROVAR' }).tap();
    await phone.getByText(/vai entrar na sua conta em instantes/).waitFor();

    await menu(tv).waitFor();
    expect(await readStored(tv, 'login_type')).toBe('code');
    // The phone lists the TV among the account's devices.
    await phone.getByRole('button', { name: 'VOLTAR', exact: true }).tap();
    await barTab(phone, 'Perfil').tap();
    await phone
      .getByRole('list', { name: 'Meus dispositivos' })
      .getByRole('listitem')
      .filter({ hasText: (await readStored(tv, 'persistent_device_code')) ?? '' })
      .waitFor();
  });

  test('a code typed on one phone and opened on a second is void; the TV takes a new one by the remote', {
    timeout: 90_000,
  }, async ({ server, phone, page: otherPhone, tv }) => {
    const account = await createAccount(server);
    await signInWithCode(phone, server, account.code);
    // The second phone has an account of its own, so the code is opened by two different accounts.
    await signInWithCode(otherPhone, server, (await createAccount(server)).code);
    await openLoginByKeys(tv, server.url);
    await expect.poll(() => shownCode(tv)).toMatch(/^.{4}-.{4}$/);
    const code = (await shownCode(tv)) ?? '';

    await barTab(phone, 'Perfil').tap();
    await phone.getByRole('button', { name: 'ENTRAR NA TV' }).tap();
    // Typed in lower case on purpose: the phone has to accept the code in either case.
    await phone.getByLabel('Código da TV', { exact: true }).fill(code.toLowerCase());
    await phone.getByRole('button', { name: 'CONTINUAR' }).tap();
    // The first phone must have the code open before the second one opens it, as it is the second
    // opening that voids it.
    await phone.getByRole('heading', { name: 'ENTRAR NESTA TV?' }).waitFor();

    const voided =
      'Este código foi aberto em outro celular e foi anulado. Gere um novo código na TV.';
    await otherPhone.goto(`${server.url}/#parear=${code}`);
    await otherPhone.getByRole('alert').filter({ hasText: voided }).waitFor();
    // The first phone still shows its approval screen, so pressing the button must bring the
    // refusal and not sign the TV in.
    await phone.getByRole('button', { name: 'APROVAR' }).tap();
    await phone.getByRole('alert').filter({ hasText: voided }).waitFor();

    // The TV hears of it at its next question, and a new code is one OK away.
    await pairingBox(tv).getByRole('alert').filter({ hasText: voided }).waitFor();
    // The page's first press lands on its main control, the code field.
    await moveTo(tv, 'ArrowRight', 'Código de Ativação');
    await moveTo(tv, 'ArrowRight', 'GERAR NOVO CÓDIGO');
    await tv.keyboard.press('Enter');
    await expect.poll(() => shownCode(tv)).toMatch(/^.{4}-.{4}$/);
    // A fresh code must replace the voided one; showing the old one again would leave the TV with
    // a code no phone can use.
    expect(await shownCode(tv)).not.toBe(code);
  });
});
