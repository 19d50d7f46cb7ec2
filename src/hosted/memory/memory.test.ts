import { runContract } from '@test/contract/contract';
import { MemoryHub, memoryBackend as kitClient } from '@test/kit/memory';
import { memoryBackend } from '.';

runContract(
  'memory',
  async () => {
    const hub = new MemoryHub();
    return {
      client: async () => memoryBackend(hub),
      // The test kit's client of the same hub, whose link can be cut.
      cuttableClient: async () => {
        let offline = false;
        return {
          backend: kitClient(hub, { offline: () => offline }),
          cut: async () => void (offline = true),
          restore: async () => void (offline = false),
        };
      },
      close: async () => {},
    };
  },
  { withoutRules: true },
);
