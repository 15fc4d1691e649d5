import { describe, expect, it } from 'vitest';
import { PartPacer } from './partPacer.js';

const PART = 1000;

/** Whether each transfer's hold has let it go, after the microtasks have run. */
async function released(holds: Array<Promise<void> | undefined>): Promise<boolean[]> {
  const state = holds.map((hold) => hold === undefined);
  holds.forEach((hold, i) => {
    hold?.then(() => {
      state[i] = true;
    });
  });
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe('PartPacer', () => {
  it('lets the earliest part read first and each later one once it is a 1/n share behind', async () => {
    const pacer = new PartPacer();
    // Joined out of order: the manifest index decides, not the order of arrival.
    const [third, first, second, fourth] = [2, 0, 1, 3].map((order) => pacer.join(order, PART));
    const transfers = [first, second, third, fourth].map((t) => t as NonNullable<typeof t>);
    let holds = transfers.map((t) => t.hold());
    expect(await released(holds)).toEqual([true, false, false, false]);

    transfers[0]?.advance(PART / 4 - 1);
    expect(await released(holds)).toEqual([true, false, false, false]);
    transfers[0]?.advance(1);
    expect(await released(holds)).toEqual([true, true, false, false]);

    // The second catching up with the first is held again, while the third, now a quarter
    // behind the second, may read.
    transfers[1]?.advance(PART / 4);
    holds = transfers.map((t) => t.hold());
    expect(await released(holds)).toEqual([true, false, true, false]);

    // Once the first has left, three run: the second leads, and the third waits until the
    // second is a third of a part ahead, no longer a quarter.
    transfers[0]?.leave();
    holds = transfers.slice(1).map((t) => t.hold());
    expect(await released(holds)).toEqual([true, false, false]);
    transfers[1]?.advance(Math.ceil(PART / 3));
    expect(await released(holds)).toEqual([true, true, false]);
  });

  it('never holds a part behind a complete or departed one, nor after its own cancel', async () => {
    const pacer = new PartPacer();
    const first = pacer.join(0, PART);
    const second = pacer.join(1, PART);
    const third = pacer.join(2, 0);
    const controller = new AbortController();
    const holds = [second.hold(), third.hold(controller.signal)];
    expect(await released(holds)).toEqual([false, false]);
    controller.abort();
    expect(await released(holds)).toEqual([false, true]);
    first.advance(PART);
    expect(await released(holds)).toEqual([true, true]);
    first.leave();
    second.leave();
    third.leave();
    expect(pacer.size).toBe(0);
  });
});
