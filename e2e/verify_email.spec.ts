// A service that verifies e-mails (--verify-email): a new student waits on Verify Your E-mail
// until the code mailed to it is entered, then lands home.
import { join } from 'node:path';

import { type ServiceProcess, spawnService } from '../test/service/spawn';
import { codeIn, type Mailbox, startMailbox } from '../test/kit/mailbox';
import { HOME_TITLE, newPerson, openLogin, signUp, STUDENT } from '../test/browser/people';
import { expect, test } from './fixtures';

let mailbox: Mailbox;
let service: ServiceProcess;

test.beforeAll(async () => {
  mailbox = await startMailbox();
  service = await spawnService({
    args: [
      '--web',
      join(__dirname, '..', 'dist'),
      '--mail-from',
      'office@school.example',
      '--verify-email',
      'on',
    ],
    env: { QUENLITH_SMTP: mailbox.url },
  });
});

test.afterAll(async () => {
  await service?.dispose();
  await mailbox?.close();
});

test('a new student enters the mailed code on Verify Your E-mail and lands home', async ({
  page,
}) => {
  const student = newPerson('Vera', STUDENT);
  await openLogin(page, service.url);
  await signUp(page, student, 'Verify Your E-mail');
  await expect(
    page.getByText(`We sent a code to ${student.email}. Enter it, then press Continue.`),
  ).toBeVisible();

  await page.getByLabel('Code').fill('AAAA-BBBB');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('The verification code is incorrect or has expired.')).toBeVisible();

  const mail = await mailbox.to(student.email);
  await page.getByLabel('Code').fill(codeIn(mail));
  await page.getByLabel('Code').press('Enter');
  await expect(page.getByRole('heading', { name: HOME_TITLE[STUDENT], exact: true })).toBeVisible();
});
