import { WebSocket } from 'ws';

import { spawnService } from '@test/service/spawn';
import { runRuleCases } from '@test/contract/rules_cases';

import { localBackend } from '.';

// No open test prefix here: the service's rules exactly as `npm start` runs them, mentors
// held for approval.
runRuleCases('local service', async () => {
  const service = await spawnService({ mentorApproval: true });
  return {
    ruleSet: 'local',
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    close: () => service.dispose(),
  };
});
