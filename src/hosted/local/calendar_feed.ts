// The signed-in account's calendar feed: the service makes its address, served over HTTP
// beside the WebSocket.
import { storeErrors } from '../../contract/errors';
import type { CalendarFeed } from '../../contract/types';
import type { LocalClient } from './client';

/** A path of the service's HTTP server, from the address of its WebSocket (ws: or wss:). */
function feedAddress(socketUrl: string, path: string): string {
  return new URL(path, socketUrl.replace(/^ws(s?):/, 'http$1:')).href;
}

export function localCalendarFeed(client: LocalClient, socketUrl: string): CalendarFeed {
  return {
    async address() {
      const { path } = await client.request({ op: 'calendarAddress', renew: false });
      return path === null ? null : feedAddress(socketUrl, path);
    },
    async renew() {
      const { path } = await client.request({ op: 'calendarAddress', renew: true });
      if (path === null) throw storeErrors.unavailable('The service made no new address.');
      return feedAddress(socketUrl, path);
    },
  };
}
