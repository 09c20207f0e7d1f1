/*
 * Checks which overlay styles reach the platform, and how often. Each case feeds batches of
 * requests to a fresh delivery, settles after each batch, and compares the styles the fake system
 * UI recorded with the expected list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OverlayStyleDelivery, TRANSPARENT_STATUS_BAR } from '../../src/app/overlay-style.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeSystemUi } from '../../src/platform/fake/fake-system-ui.js';

const dark = { ...TRANSPARENT_STATUS_BAR, statusBarIconBrightness: 'dark' } as const;

describe('OverlayStyleDelivery', () => {
  const cases = [
    { name: 'requests before delivery collapse into the last', batches: [[TRANSPARENT_STATUS_BAR, dark]], delivered: [dark] },
    { name: 'an equal style is not handed over again', batches: [[dark], [{ ...dark }]], delivered: [dark] },
    {
      name: 'a changed style is handed over',
      batches: [[dark], [TRANSPARENT_STATUS_BAR], [dark]],
      delivered: [dark, TRANSPARENT_STATUS_BAR, dark],
    },
  ];
  for (const { name, batches, delivered } of cases) {
    it(name, async () => {
      const systemUi = new FakeSystemUi();
      const delivery = new OverlayStyleDelivery(systemUi);
      for (const batch of batches) {
        for (const style of batch) delivery.request(style);
        // Settling once per batch, not per request, lets the requests of a batch collapse:
        // transparent then dark must hand over dark alone.
        await settle();
      }
      // A call with another op stays in the list whole, so it fails the comparison instead of
      // vanishing.
      assert.deepEqual(
        systemUi.calls.map((c) => (c.op === 'setSystemUiOverlayStyle' ? c.style : c)),
        delivered,
      );
    });
  }
});
