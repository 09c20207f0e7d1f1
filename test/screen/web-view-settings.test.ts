/*
 * Pins the option maps that configure the web view: how large each group is, how the groups
 * combine for a platform, a few values picked from the result, and the request for the first page.
 * The counts are literal numbers, so adding or removing an option fails here until they are
 * changed with it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { androidOptions, buildWebViewSettings, commonOptions, initialUrlRequest, iosOptions } from '../../src/screen/web-view-settings.js';

describe('web view settings', () => {
  it('hold 25 common, 55 Android and 32 iOS options with no name in two groups', () => {
    const groups = [commonOptions(), androidOptions(), iosOptions()].map((g) => Object.keys(g));
    assert.deepEqual(
      groups.map((g) => g.length),
      [25, 55, 32],
    );
    // Names are unique within one group already, so a set smaller than 112 means that two groups
    // share a name.
    assert.equal(new Set(groups.flat()).size, 25 + 55 + 32);
  });

  describe('build the map per platform: common options first, then that platform group alone', () => {
    const rows = [
      { kind: 'android', size: 80, group: () => Object.keys(androidOptions()) },
      { kind: 'ios', size: 57, group: () => Object.keys(iosOptions()) },
      { kind: 'desktop', size: 25, group: () => [] },
    ] as const;
    for (const row of rows) {
      it(`${row.kind}: ${row.size} options`, () => {
        const keys = Object.keys(buildWebViewSettings(row.kind));
        assert.equal(keys.length, row.size);
        // The comparison heeds order, so the common options must come ahead of the platform's own.
        // The sizes follow from it: 25 + 55 = 80 and 25 + 32 = 57.
        assert.deepEqual(keys, [...Object.keys(commonOptions()), ...row.group()]);
      });
    }
  });

  it('keep the telling values, unset entries present as null', () => {
    const android = buildWebViewSettings('android');
    const ios = buildWebViewSettings('ios');
    assert.deepEqual(
      [
        android.disableContextMenu,
        android.supportZoom,
        android.useOnDownloadStart,
        android.useHybridComposition,
        android.initialScale,
        android.supportMultipleWindows,
      ],
      [true, false, true, true, 1, true],
    );
    // An entry left out would read as undefined, which this refuses: null has to be stored under
    // the name.
    assert.ok('mixedContentMode' in android && android.mixedContentMode === null);
    assert.deepEqual([android.cacheMode, android.serifFontFamily, android.textZoom], [-1, 'sans-serif', 100]);
    assert.deepEqual(
      [ios.dataDetectorTypes, ios.allowingReadAccessTo, ios.mediaType, ios.contentInsetAdjustmentBehavior],
      [['NONE'], 'null', null, 2],
    );
    assert.deepEqual([ios.userAgent, ios.resourceCustomSchemes], ['', []]);
  });

  it('pass the address on as the parsed URL text, with nothing else in the request', () => {
    // Parsing adds the root path, hence the trailing slash. Text that does not parse throws
    // instead of giving a request.
    assert.deepEqual(initialUrlRequest('http://ide.robot.invalid'), { url: 'http://ide.robot.invalid/' });
    assert.throws(() => initialUrlRequest('not a url'));
  });
});
