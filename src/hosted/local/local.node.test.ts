import { WebSocket } from 'ws';

import { spawnService } from '../../../server/spawn';
import { runContract } from '@test/contract/contract';
import { type Relay, startRelay } from '@test/kit/relay';

import { localBackend } from '.';

runContract('local service', async () => {
  let service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: 'contract' } });
  const relays: Relay[] = [];
  return {
    client: () => localBackend({ url: service.socketUrl, WebSocket }),
    async cuttableClient() {
      const relay = await startRelay('127.0.0.1', service.port);
      relays.push(relay);
      const url = `ws://127.0.0.1:${relay.port}/ws`;
      return {
        backend: await localBackend({ url, WebSocket, requestTimeoutMs: 2000 }),
        cut: () => relay.cut(),
        restore: () => relay.restore(),
      };
    },
    async interrupt() {
      // Killed, not stopped: the clients find out only as their connections drop.
      await service.kill();
      service = await service.restart();
    },
    async close() {
      await Promise.all(relays.map((relay) => relay.close()));
      await service.dispose();
    },
  };
});
