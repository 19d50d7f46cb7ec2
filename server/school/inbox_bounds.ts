// Keeps every inbox on the service to its bounds: after a batch that sends notifications,
// its recipients' past the newest NOTIFICATIONS_KEPT go, and a sweep now and then takes
// those past NOTIFICATION_DAYS old. Both go through the field indexes of the data file, and
// delete in batches of the engine's own, so that an open inbox and bell see them go as
// they see any deletion.
import {
  NOTIFICATION_LIFETIME_MS,
  notificationFields,
  NOTIFICATIONS,
  NOTIFICATIONS_KEPT,
} from '../../src/records';

import type { Storage } from '../storage/storage';
import type { StoredChange, Tidy } from './tidying';

/** Notifications one batch of the sweep deletes at most: a long backlog goes in slices. */
export const SWEEP_SLICE = 500;

export class InboxBounds {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  /** The trimming of the inboxes that a stored batch sent notifications to; null: none. */
  afterStored(changes: Iterable<StoredChange>): Tidy | null {
    let recipients: Set<string> | null = null;
    for (const { collection, before, after } of changes) {
      if (collection !== NOTIFICATIONS || before || !after) continue;
      const recipient = after.fields[notificationFields.recipient];
      if (typeof recipient === 'string') (recipients ??= new Set()).add(recipient);
    }
    if (!recipients) return null;
    const inboxes = recipients;
    return (records) => {
      for (const recipient of inboxes) {
        const past = this.storage.keysPast(
          NOTIFICATIONS,
          notificationFields.recipient,
          recipient,
          NOTIFICATIONS_KEPT,
        );
        for (const key of past) records.remove(NOTIFICATIONS, key);
      }
    };
  }

  /**
   * One slice of the sweep of notifications past their days, oldest first; `again` is
   * called when there may be more, for another slice in a later batch.
   */
  sweep(again: () => void): Tidy {
    return (records) => {
      const old = this.storage.keysBelow(
        NOTIFICATIONS,
        notificationFields.at,
        this.now() - NOTIFICATION_LIFETIME_MS,
        SWEEP_SLICE,
      );
      for (const key of old) records.remove(NOTIFICATIONS, key);
      if (old.length === SWEEP_SLICE) again();
    };
  }
}
