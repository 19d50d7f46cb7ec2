import { WebSocket } from 'ws';

import { spawnService } from '@test/service/spawn';
import { runRuleCases } from '@test/contract/rules_cases';
import { codeIn, startMailbox } from '@test/kit/mailbox';

import { localBackend } from '.';

// No open test prefix here: the service's rules exactly as `npm start` runs them, mentors
// held for approval, and (as on Firestore) example.com the school's e-mail domain and every
// new account waiting for the code mailed to it.
runRuleCases('local service', async () => {
  const mailbox = await startMailbox();
  const service = await spawnService({
    mentorApproval: true,
    args: [
      // Every account the table signs up keeps its own client open until the end.
      '--address-connections',
      '2000',
      '--email-domains',
      'example.com',
      '--verify-email',
      'on',
      '--mail-from',
      'office@example.com',
    ],
    env: { QUENLITH_SMTP: mailbox.url },
  });
  return {
    ruleSet: 'local',
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    async verifyEmail(backend, email) {
      await backend.accounts.verifyEmail(codeIn(await mailbox.to(email)));
    },
    async close() {
      await service.dispose();
      await mailbox.close();
    },
  };
});
