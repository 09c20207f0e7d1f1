/*
 * Checks the local-time formatting and calendar-day functions against written-out texts and
 * instants. Inputs are built from local calendar fields, so the expected texts are not tied to one
 * time zone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatLocalDateTime, localDayBefore, localStamp, startOfNextLocalDay } from '../../../src/platform/ports/local-time.js';

/**
 * Months count from 1 here and are shifted for `Date`; `us` is added after scaling, so ms 123 with
 * us 456 ends in 123456.
 */
const micros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('local time', () => {
  const rows = [
    {
      name: 'to the microsecond, padded',
      at: micros(2026, 12, 19, 20, 48, 0, 123, 456),
      full: '2026-12-19 20:48:00.123456',
      stamp: '2026-12-19 20:48:00.123',
    },
    {
      name: 'a reading on a whole second',
      at: micros(2026, 1, 2, 3, 4, 5),
      full: '2026-01-02 03:04:05.000000',
      stamp: '2026-01-02 03:04:05.000',
    },
    {
      name: 'the last microsecond of a year',
      at: micros(2026, 12, 31, 23, 59, 59, 999, 999),
      full: '2026-12-31 23:59:59.999999',
      stamp: '2026-12-31 23:59:59.999',
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      assert.equal(formatLocalDateTime(row.at), row.full);
      // The stamp is cut, not rounded: .999999 becomes .999 and stays in the same year.
      assert.deepEqual(localStamp(row.at), { day: row.full.slice(0, 10), time: row.stamp });
    });
  }

  it('counts calendar days back across a month and a year', () => {
    assert.equal(localDayBefore(micros(2026, 3, 1, 12), 1), '2026-02-28');
    // Three days back from 3 January is 31 December, four more 27 December.
    assert.equal(localDayBefore(micros(2026, 1, 3), 7), '2025-12-27');
  });

  it('finds the start of the next local day', () => {
    assert.equal(startOfNextLocalDay(micros(2026, 12, 31, 23, 59, 59, 999, 999)), micros(2027, 1, 1));
  });
});
