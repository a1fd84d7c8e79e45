import { expect } from 'vitest';
import { publishRelease } from '../server/src/services/releases.ts';
import { INSTALLED_BUILD } from './support/client_build.ts';
import { createAccount, setBlockedAndSeen, signInWithCode, TV, test } from './support/fixtures.ts';
import { enterSection, menu, move, openTv, remoteFocusName } from './support/tv.ts';

// A release for TV boxes that may wait, announced to every test of the file.
const bannerTest = test.extend(
  'tvRelease',
  { scope: 'file', auto: true },
  async ({ server }): Promise<void> => {
    await publishRelease(server.db, server.config.dataDir, {
      type: 'TVBOX',
      version: '2.1.0',
      buildNumber: INSTALLED_BUILD + 1,
      isMandatory: false,
      minimumSupportedBuild: null,
      changelog: null,
      content: { bytes: new Uint8Array([80, 75, 3, 4]) },
    });
  },
);

bannerTest(
  'the update banner is reached by Down from a page; OK on "Depois" hides it and the page keeps working',
  async ({ page, server }) => {
    await openTv(page, server);
    await page.getByText('Nova atualização disponível').waitFor();
    await enterSection(page, 'MINHA CONTA', 'SAIR DA CONTA');
    await move(page, 'ArrowDown', 'Atualizar agora');
    await move(page, 'ArrowRight', 'Depois');
    await move(page, 'ArrowUp', 'SAIR DA CONTA');
    await move(page, 'ArrowDown', 'Depois');
    await page.keyboard.press('Enter');
    await page.getByText('Nova atualização disponível').waitFor({ state: 'detached' });
    // With the banner gone, the next press lands on the page again.
    await move(page, 'ArrowLeft', 'MINHA CONTA');
    await move(page, 'ArrowRight', 'SAIR DA CONTA');
  },
);

bannerTest(
  'a blocked client on a TV reaches "Tentar novamente" by remote, and OK loads again',
  async ({ page, server }) => {
    const account = await createAccount(server);
    await page.setViewportSize(TV);
    await signInWithCode(page, server, account.code);
    await setBlockedAndSeen(page, server, account, true);
    await page.reload();
    await page.getByText('Falha ao carregar').waitFor();
    expect(await remoteFocusName(page)).toBeNull();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => remoteFocusName(page)).toBe('Tentar novamente');
    await setBlockedAndSeen(page, server, account, false);
    await page.keyboard.press('Enter');
    await menu(page).waitFor();
  },
);
