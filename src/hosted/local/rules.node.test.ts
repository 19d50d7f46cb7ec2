import { WebSocket } from 'ws';

import { spawnService } from '@test/service/spawn';
import { runRuleCases } from '@test/contract/rules_cases';

import { localBackend } from '.';

// No open test prefix here: the service's rules exactly as `npm start` runs them, mentors
// held for approval, and (as on Firestore) example.com the school's e-mail domain.
runRuleCases('local service', async () => {
  const service = await spawnService({
    mentorApproval: true,
    args: ['--email-domains', 'example.com'],
  });
  return {
    ruleSet: 'local',
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    close: () => service.dispose(),
  };
});
