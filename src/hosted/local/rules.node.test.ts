import { WebSocket } from 'ws';

import { spawnService } from '../../../server/spawn';
import { runRuleCases } from '@test/contract/rules_cases';

import { localBackend } from '.';

// No open test prefix here: the service's rules exactly as `npm start` runs them.
runRuleCases('local service', async () => {
  const service = await spawnService();
  return {
    ruleSet: 'local',
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    close: () => service.dispose(),
  };
});
