import { runContract } from '@test/contract/contract';
import { MemoryHub, memoryBackend } from '.';

runContract('memory', async () => {
  const hub = new MemoryHub();
  return {
    client: async () => memoryBackend(hub),
    cuttableClient: async () => {
      let offline = false;
      return {
        backend: memoryBackend(hub, { offline: () => offline }),
        cut: async () => void (offline = true),
        restore: async () => void (offline = false),
      };
    },
    close: async () => {},
  };
});
