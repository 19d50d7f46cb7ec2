import { WebSocket } from 'ws';

import { spawnService } from '../../../server/spawn';
import { runContract } from '@test/contract/contract';

import { localBackend } from '.';

runContract('local service', async () => {
  const service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: 'contract' } });
  return {
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    close: () => service.dispose(),
  };
});
