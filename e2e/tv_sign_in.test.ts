/*
 * Takes the login page through its ways in by keys: activation code, e-mail with password, and
 * registration. Two kinds of focus matter here: while a client types, the input is the document's
 * active element; when typing ends it no longer is, yet the remote's focus can still rest on that
 * field. The tests therefore compare remoteFocusName with document.activeElement. The stored
 * login_type shows which way of signing in was used.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createAccount, field, shellShown, test } from './support/fixtures.ts';
import { readStored } from './support/stored_values.ts';
import { menu, moveTo, openLoginByKeys, remoteFocusName, shot, typeInto } from './support/tv.ts';

/** From the code field, to the e-mail mode's e-mail field. */
async function toEmailMode(page: Page): Promise<void> {
  // Up from the code field may land on either button of the mode switch, so both names are
  // accepted and the step to the right is taken only from "CÓDIGO".
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => remoteFocusName(page)).toMatch(/^(CÓDIGO|E-MAIL)$/);
  if ((await remoteFocusName(page)) === 'CÓDIGO') await moveTo(page, 'ArrowRight', 'E-MAIL');
  await page.keyboard.press('Enter');
  // The e-mail field must be there before Down is pressed, or the press would act on the page as
  // it was before the mode changed.
  await field(page, 'E-mail').waitFor();
  await moveTo(page, 'ArrowDown', 'E-mail');
}

test('a new client signs in with the activation code by arrows, OK and typing', async ({
  page,
  server,
}) => {
  // The account is made beforehand through the fixture, so the test starts with a valid code and
  // doesn't depend on the registration form.
  const account = await createAccount(server);
  await openLoginByKeys(page, server.url);
  // Any first arrow press lands on the page's main control.
  await moveTo(page, 'ArrowRight', 'Código de Ativação');
  await typeInto(page, 'Código de Ativação', account.code);
  await shot(page, 'sign-in-2-code-typed');
  await moveTo(page, 'ArrowDown', 'ENTRAR AGORA');
  await shot(page, 'sign-in-3-enter');
  await page.keyboard.press('Enter');
  await menu(page).waitFor();
  expect(await readStored(page, 'login_type')).toBe('code');
});

test('a client signs in with e-mail and password by keys alone', async ({ page, server }) => {
  const account = await createAccount(server);
  await openLoginByKeys(page, server.url);
  await moveTo(page, 'ArrowDown', 'Código de Ativação');
  // toEmailMode starts with Up from the code field, so the focus has to be put there first.
  await toEmailMode(page);
  await typeInto(page, 'E-mail', account.email);
  // Down leaves the field for the next one.
  await moveTo(page, 'ArrowDown', 'Senha');
  await typeInto(page, 'Senha', account.password);
  await shot(page, 'sign-in-4-password-typed');
  await moveTo(page, 'ArrowDown', 'ENTRAR AGORA');
  await page.keyboard.press('Enter');
  await shellShown(page);
  expect(await readStored(page, 'login_type')).toBe('email');
});

test('registration is reached and submitted by keys, and closes back to the login page', async ({
  page,
  server,
}) => {
  await openLoginByKeys(page, server.url);
  await moveTo(page, 'ArrowDown', 'Código de Ativação');
  await toEmailMode(page);
  // Walks past the password field and the sign-in button without typing anything: empty fields
  // don't hold the focus back.
  for (const name of ['Senha', 'ENTRAR AGORA', 'CRIAR CONTA GRATUITA']) {
    await moveTo(page, 'ArrowDown', name);
  }
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Cadastre-se no RodiDO' }).waitFor();
  await moveTo(page, 'ArrowDown', 'Nome');
  await typeInto(page, 'Nome', 'Cliente Controle');
  await moveTo(page, 'ArrowDown', 'E-mail');
  await typeInto(page, 'E-mail', 'controle@teste.rodido.local');
  await moveTo(page, 'ArrowDown', 'Senha');
  await typeInto(page, 'Senha', 'uma senha forte');
  await moveTo(page, 'ArrowDown', 'Telefone');
  // "Telefone" is passed over empty and the account is still created, so the phone number is
  // optional.
  await moveTo(page, 'ArrowDown', 'Criar Conta');
  await shot(page, 'sign-in-5-registration');
  await page.keyboard.press('Enter');
  await page.getByText('Conta criada com sucesso! Por favor, faça login.').waitFor();
  await field(page, 'Senha').waitFor();
});

// Nothing lies beside the field, so Left and Right at its ends end the
// typing and the focus stays.
test.for([
  { key: 'ArrowLeft', at: 0, leaves: 'Código de Ativação' },
  { key: 'ArrowRight', at: 4, leaves: 'Código de Ativação' },
  { key: 'ArrowUp', at: 2, leaves: 'the mode switch' },
  { key: 'ArrowDown', at: 2, leaves: 'ENTRAR AGORA' },
])(
  'typing in a field, $key with the caret at $at ends the typing, the focus on $leaves; inside, Left moves the caret',
  async ({ key, at, leaves }, { page, server }) => {
    await openLoginByKeys(page, server.url);
    await moveTo(page, 'ArrowDown', 'Código de Ativação');
    // Four characters give the caret the positions 0 to 4, with typing leaving it at 4.
    await typeInto(page, 'Código de Ativação', 'ABCD');
    const input = field(page, 'Código de Ativação');
    const caret = () => input.evaluate((node: HTMLInputElement) => node.selectionStart);
    // From the end to `at`: Left moves the caret and the field keeps the focus.
    for (let i = 4; i > at; i--) await page.keyboard.press('ArrowLeft');
    // For `at` 2 the loop presses Left twice, 4 to 3 to 2; for 4 it presses nothing; for 0 it
    // presses four times, and the Left under test is the fifth.
    await expect.poll(caret).toBe(at);
    expect(await input.evaluate((node) => node === document.activeElement)).toBe(true);

    await page.keyboard.press(key);
    // Typing has ended once the input is no longer the active element. Only then is the remote's
    // focus read, which for Left and Right still names the same field.
    await expect.poll(() => input.evaluate((node) => node === document.activeElement)).toBe(false);
    const name = await remoteFocusName(page);
    // Either button of the mode switch will do, as in toEmailMode.
    if (leaves === 'the mode switch') expect(name).toMatch(/^(CÓDIGO|E-MAIL)$/);
    else expect(name).toBe(leaves);
    // The key that ends the typing must leave the text as it was.
    expect(await input.inputValue()).toBe('ABCD');
  },
);

test('Back while typing ends the typing on the page; Back again returns to the welcome page', async ({
  page,
  server,
}) => {
  await openLoginByKeys(page, server.url);
  await moveTo(page, 'ArrowDown', 'Código de Ativação');
  await typeInto(page, 'Código de Ativação', 'AB');
  // During typing Backspace deletes a character, "AB" to "A", and doesn't act as Back; Escape is
  // the key that ends the typing.
  await page.keyboard.press('Backspace');
  await expect.poll(() => field(page, 'Código de Ativação').inputValue()).toBe('A');
  await page.keyboard.press('Escape');
  await expect
    .poll(() => field(page, 'Código de Ativação').evaluate((n) => n === document.activeElement))
    .toBe(false);
  // The first Back only ends the typing: the remote's focus stays on the field, and it takes the
  // second to leave the page.
  expect(await remoteFocusName(page)).toBe('Código de Ativação');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'JÁ TENHO UMA CONTA' }).waitFor();
  // The welcome page has the focus it had.
  await expect.poll(() => remoteFocusName(page)).toBe('JÁ TENHO UMA CONTA');
});
