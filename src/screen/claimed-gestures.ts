import type { GestureRecognizerFactory } from '../platform/ports/index.js';

/**
 * The gestures the web view claims for the page, made fresh for each web view: vertical drag,
 * horizontal drag, then a long press of 500 ms within 18 logical pixels that further movement no
 * longer cancels once it is accepted.
 */
export function claimedGestures(): GestureRecognizerFactory[] {
  return [
    { kind: 'verticalDrag' },
    { kind: 'horizontalDrag' },
    { kind: 'longPress', durationMs: 500, postAcceptSlopTolerance: null, slopLogicalPixels: 18 },
  ];
}
