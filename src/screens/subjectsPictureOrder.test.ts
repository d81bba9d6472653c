/*
 * Drives the picture order by hand: the test decides which blocks are in sight, when a frame comes
 * and when a drawing ends, then compares the names drawn and the sights stopped with the expected
 * order. Drawings start inside add or inside a frame, and they stay under way until finish settles
 * them, so the order of add, frame and finish calls in each test is what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { createPictureOrder } from './subjectsPictureOrder';
import type { Sight } from '../toolkit';

/** An order whose frames come when the test says, over blocks on the page whose sight the test sets. */
function setUp() {
  const frames: Array<() => void> = [];
  const order = createPictureOrder((next) => void frames.push(next));
  const inSight = new Set<string>();
  const stopped: string[] = [];
  const drawn: string[] = [];
  const blocks = new Map<string, HTMLElement>();
  let pending: Array<() => void> = [];
  const add = (name: string, fail = false, onPage = true) => {
    const block = document.createElement('div');
    if (onPage) document.body.append(block);
    blocks.set(name, block);
    const sight: Sight = { now: () => inSight.has(name), stop: () => void stopped.push(name) };
    return order.add(block, sight, () => {
      drawn.push(name);
      return new Promise<void>((resolve, reject) =>
        pending.push(() => (fail ? reject(new Error(`${name} failed`)) : resolve())),
      );
    });
  };
  // Completion takes a few promise turns: the draw's promise settles, run passes the result to the
  // caller, and only then does the order count the drawing as ended and look for the next. Five
  // turns cover that chain.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Lets the drawing under way finish. */
  const finish = async () => {
    // The list is swapped before anything is settled, so a drawing that starts as a result lands
    // in the new list and waits for the next finish.
    const now = pending;
    pending = [];
    for (const done of now) done();
    await settle();
  };
  const frame = async () => {
    // Taking the callbacks out first keeps one call to one frame: a callback asked for while these
    // run waits for the next call.
    const now = frames.splice(0);
    for (const next of now) next();
    await settle();
  };
  return { add, inSight, stopped, drawn, blocks, settle, finish, frame, frames };
}

describe('the order of the pictures on the Subjects screen', () => {
  it('draws those in sight at once, together; those only near after them, one a frame, the latest first', async () => {
    const t = setUp();
    t.inSight.add('b').add('c');
    for (const name of ['a', 'b', 'c', 'd', 'e']) void t.add(name);
    expect(t.drawn).toEqual(['b', 'c']);
    await t.frame();
    // Nothing only near is drawn while a picture in sight is.
    expect(t.drawn).toEqual(['b', 'c']);
    await t.finish();
    expect(t.drawn).toEqual(['b', 'c']);
    await t.frame();
    expect(t.drawn).toEqual(['b', 'c', 'e']);
    // While e is being drawn no frame has been asked for, so this one has nothing to run and d
    // stays waiting.
    await t.frame();
    expect(t.drawn).toHaveLength(3);
    await t.finish();
    await t.frame();
    expect(t.drawn).toEqual(['b', 'c', 'e', 'd']);
    await t.finish();
    await t.frame();
    expect(t.drawn).toEqual(['b', 'c', 'e', 'd', 'a']);
    expect(t.stopped).toEqual(['b', 'c', 'e', 'd', 'a']);
  });

  it('draws a picture that came into sight while it waited before those still only near', async () => {
    const t = setUp();
    for (const name of ['a', 'b', 'c']) void t.add(name);
    t.inSight.add('a');
    // The frame callback looks for pictures in sight before it takes the latest, so a goes ahead
    // of c although c was queued last.
    await t.frame();
    expect(t.drawn).toEqual(['a']);
    // Scrolled on while it was drawn: c is in sight now, a no longer.
    t.inSight.clear();
    t.inSight.add('c');
    void t.add('d');
    // At once, not behind a.
    expect(t.drawn).toEqual(['a', 'c']);
    await t.finish();
    await t.frame();
    expect(t.drawn).toEqual(['a', 'c', 'd']);
  });

  it('drops the pictures of blocks that left the page, and goes on after a drawing that failed', async () => {
    const t = setUp();
    t.inSight.add('a').add('b');
    const failed = t.add('a', true);
    const near = t.add('c');
    const gone = t.add('d');
    // d is not dropped at this moment but at the next search of the queue, which comes when a has
    // ended; its sight is therefore stopped after a's and before c's.
    t.blocks.get('d')?.remove();
    await t.finish();
    await expect(failed).rejects.toThrow('a failed');
    await t.frame();
    expect(t.drawn).toEqual(['a', 'c']);
    const drawn = t.add('b');
    expect(t.drawn).toEqual(['a', 'c', 'b']);
    await t.finish();
    await expect(Promise.all([near, drawn, gone])).resolves.toEqual([undefined, undefined, undefined]);
    await t.frame();
    expect(t.drawn).toEqual(['a', 'c', 'b']);
    expect(t.stopped).toEqual(['a', 'd', 'c', 'b']);
  });

  it('draws a block queued before it is on the page (where the browser has no observer, while it is built)', async () => {
    const t = setUp();
    t.inSight.add('a').add('b');
    void t.add('a');
    // The block was off the page when queued, so being off the page at its turn does not count as
    // having left it.
    const built = t.add('b', false, false);
    await t.finish();
    await t.finish();
    await expect(built).resolves.toBeUndefined();
    expect(t.drawn).toEqual(['a', 'b']);
  });
});
