import { calendarOf } from '@/records/calendar';

import { installRandomUUID } from './random_uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('a crypto without randomUUID, as on a phone, gets one; the calendar is made with it', () => {
  const own = globalThis.crypto.randomUUID;
  const phone = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
  Object.defineProperty(globalThis.crypto, 'randomUUID', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  try {
    const time = { hour: 9, minute: 0, days: [1], length: 60 };
    const make = () =>
      calendarOf([{ key: 'c1', title: 'Algebra', time }], {
        timeZone: 'UTC',
        termEnd: null,
        from: '2027-01-04',
        now: new Date(),
      });
    expect(make).toThrow();
    installRandomUUID(globalThis.crypto);
    expect(make().events).toBe(1);
    installRandomUUID(phone as Crypto);
    const drawn = new Set(Array.from({ length: 100 }, () => (phone as Crypto).randomUUID()));
    expect(drawn.size).toBe(100);
    for (const uuid of drawn) expect(uuid).toMatch(UUID_V4);
  } finally {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: own, configurable: true });
  }
});
