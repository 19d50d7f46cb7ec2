// The local service's backend: one client over one WebSocket, with the accounts, the records
// and the calendar feed that speak through it.
import type { Backend } from '../../contract/types';
import { localAccounts } from './accounts';
import { localCalendarFeed } from './calendar_feed';
import { LocalClient, type LocalOptions } from './client';
import { localStore } from './store';

export type { LocalOptions, SocketFactory, SocketLike } from './client';

/** Connects to the local service; resolves once the connection is open. */
export async function localBackend(options: LocalOptions): Promise<Backend> {
  const client = new LocalClient(options);
  await client.start();
  return {
    name: 'local',
    onlineStatus: client.onlineStatus,
    accounts: localAccounts(client),
    calendarFeed: localCalendarFeed(client, options.url),
    store: localStore(client),
    async close() {
      client.close();
    },
  };
}
