import { WebSocket } from 'ws';

import { spawnService } from '../../../server/spawn';
import { runContract } from '@test/contract/contract';

import { localBackend } from '.';

runContract('local service', async () => {
  let service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: 'contract' } });
  return {
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    async interrupt() {
      // Killed, not stopped: the clients find out only as their connections drop.
      await service.kill();
      service = await service.restart();
    },
    close: () => service.dispose(),
  };
});
