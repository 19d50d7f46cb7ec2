// In-process backend, for builds without a service and for tests: one hub holds the "server"
// state, and each memoryBackend(hub) is one client (one device) with its own signed-in account.
import type { Backend } from '../../contract/types';
import { memoryAccounts, type SignedIn } from './accounts';
import type { MemoryHub } from './hub';
import { memoryStore } from './store';

export { MemoryHub } from './hub';

export function memoryBackend(hub: MemoryHub): Backend {
  const signedIn: SignedIn = { user: null };
  return {
    name: 'memory',
    accounts: memoryAccounts(hub, signedIn),
    store: memoryStore(hub),
    async close() {
      signedIn.user = null;
    },
  };
}
