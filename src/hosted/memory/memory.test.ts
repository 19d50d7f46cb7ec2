import { runContract } from '@test/contract/contract';
import { MemoryHub, memoryBackend } from '.';

runContract('memory', async () => {
  const hub = new MemoryHub();
  return {
    client: async () => memoryBackend(hub),
    close: async () => {},
  };
});
