/*
 * Checks placeWindow as pure geometry: each case passes a screen area, a wanted size and an
 * anchor, then tests the returned rectangle. The areas include one with a non-zero origin, so a
 * result that ignored area.left or area.top would fail.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EDGE_MARGIN, type Rect, TRAY_SIZE, placeWindow } from '../../../App/Libraries/WindowHost/Placement';

/**
 * The comparisons are strict, so rectangles that merely share an edge do not overlap.
 */
function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Edges may coincide here: a window exactly as large as the area is inside it.
 */
const inside = (window: Rect, area: Rect) =>
  window.left >= area.left && window.top >= area.top && window.left + window.width <= area.left + area.width && window.top + window.height <= area.top + area.height;

test('the tray takes the bottom right corner; the configuration sits beside it when the screen has room, centred otherwise', () => {
  const cases: Array<{ area: Rect; apart: boolean }> = [
    { area: { left: 0, top: 0, width: 1366, height: 768 }, apart: true },
    { area: { left: 0, top: 0, width: 1920, height: 1080 }, apart: true },
    { area: { left: 1920, top: 27, width: 1280, height: 693 }, apart: true },
    { area: { left: 0, top: 0, width: 1024, height: 768 }, apart: false },
  ];
  for (const { area, apart } of cases) {
    const tray = placeWindow(area, TRAY_SIZE, 'corner');
    const config = placeWindow(area, { width: 900, height: 700 }, 'center');
    const label = JSON.stringify(area);
    assert.equal(tray.left + tray.width, area.left + area.width - EDGE_MARGIN, label);
    assert.equal(tray.top + tray.height, area.top + area.height - EDGE_MARGIN, label);
    assert.equal(config.width, 900, label);
    // The third area is 693 high, so the 700 asked for is cut to 693; the other areas keep 700.
    assert.equal(config.height, Math.min(700, area.height), label);
    assert.ok(inside(config, area) && inside(tray, area), label);
    assert.equal(overlaps(config, tray), !apart, label);
    // With a width of 1024 the centred left edge is (1024 - 900) / 2 = 62, and the overlap with
    // the tray is accepted.
    if (!apart) assert.equal(config.left, area.left + (area.width - 900) / 2, label);
  }
});

test('a window clear of the tray stays centred, and none is larger than the screen', () => {
  const area = { left: 0, top: 0, width: 1366, height: 768 };
  // Centred on both axes: (1366 - 400) / 2 = 483 and (768 - 500) / 2 = 134.
  assert.deepEqual(placeWindow(area, { width: 400, height: 500 }, 'center'), { left: 483, top: 134, width: 400, height: 500 });
  const small = { left: 0, top: 0, width: 800, height: 600 };
  assert.deepEqual(placeWindow(small, { width: 900, height: 700 }, 'center'), { left: 0, top: 0, width: 800, height: 600 });
});
