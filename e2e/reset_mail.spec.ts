// A forgotten password on a service that mails reset codes: the screen asks the service, sends
// the code, and the code from the mail lets the person in.
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../test/service/spawn';
import { codeIn, type Mailbox, startMailbox } from '../test/kit/mailbox';
import { closeAll, homeTitle, makeAccount, openLogin, STUDENT } from '../test/browser/people';
import { expect, test } from './fixtures';

let mailbox: Mailbox;
let service: ServiceProcess;

test.beforeAll(async () => {
  mailbox = await startMailbox();
  service = await spawnService({
    args: ['--web', join(__dirname, '..', 'dist'), '--mail-from', 'office@school.example'],
    env: { QUENLITH_SMTP: mailbox.url },
  });
});

test.afterAll(async () => {
  await service?.dispose();
  await mailbox?.close();
});

test('"Send Reset Code" mails a code that sets the new password, and says the same for an unknown e-mail', async ({
  page,
}) => {
  const student = await makeAccount(service.socketUrl, 'Mia Student', STUDENT);
  try {
    await openLogin(page, service.url);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText('Or ask an administrator for a reset code.')).toBeVisible();

    await page.getByLabel('E-mail').fill('nobody@example.com');
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(
      page.getByText('If an account exists for nobody@example.com, a reset code is on its way.'),
    ).toBeVisible();

    await page.getByLabel('E-mail').fill(student.email);
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(
      page.getByText(`If an account exists for ${student.email}, a reset code is on its way.`),
    ).toBeVisible({ timeout: 10_000 });
    await mailbox.until(1);
    expect(mailbox.mails.map((mail) => mail.to)).toEqual([[student.email]]);

    await page.getByLabel('Reset Code').fill(codeIn(mailbox.mails[0]));
    await page.getByLabel('New Password').fill('mailed-secret-4');
    await page.getByRole('button', { name: 'Set New Password' }).click();
    await expect(homeTitle(page, STUDENT)).toBeVisible();
  } finally {
    await closeAll([student]);
  }
});
