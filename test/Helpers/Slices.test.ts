/*
 * Checks two ways of sharing the event loop during long work: cutting a list into slices, and
 * pausing inside a plain loop. The slice test reports made-up durations as the callback's result,
 * so the expected sizes do not hang on the speed of the machine. The loop test uses the real
 * clock.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoopTurn, SLICE_MS, inSlices } from '../../App/Helpers/Slices';

describe('slices', () => {
  it('hands every item over once, in order, sizing each slice by the time the last one held', async () => {
    const cases: [string, number, number][] = [
      // [what an item costs, ms per item, size the slices settle at]
      ['cheap items grow to the largest slice', 0.001, 500],
      ['items of 1 ms settle at the budget', 1, SLICE_MS],
      ['items dearer than the budget go one by one', 10, 1],
    ];
    for (const [label, perItem, settled] of cases) {
      const items = Array.from({ length: 3000 }, (_, i) => i);
      const seen: number[] = [];
      const sizes: number[] = [];
      await inSlices(items, async (slice, from) => {
        assert.equal(slice[0], from, label);
        seen.push(...slice);
        sizes.push(slice.length);
        return slice.length * perItem;
      });
      assert.deepEqual(seen, items, label);
      // The last slice may hold only a remainder, so the settled size is read from the one before
      // it.
      assert.equal(sizes.at(-2), settled, label);
    }
  });

  it('gives the loop back during a long loop', async () => {
    let ran = false;
    // Awaiting a settled promise runs only microtasks, so this callback stays waiting unless pass
    // really lets the loop turn.
    setImmediate(() => (ran = true));
    const turn = new LoopTurn();
    const end = performance.now() + 30;
    let sawIt = false;
    while (performance.now() < end) {
      await turn.pass();
      sawIt ||= ran;
    }
    assert.ok(sawIt, 'a waiting callback ran before the loop ended');
  });
});
