/*
 * Checks how a text field's selection reacts to taps and loss of focus, using hand-written hosts
 * instead of a DOM. Each test calls make() for a fresh platform and behaviour, attaches hosts,
 * fires events at their listeners and compares the recorded selection or log lines. Time stands
 * under the test's control: the clock has to be advanced by 10 ms after a first tap before the
 * selection can be seen.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import {
  createSelectOnClick, LOG_BLUR, LOG_KIND, LOG_MEMORY, LOG_SELECT, LOG_SELECTED, LOG_UNSELECT,
  type SelectableInput, type SelectHost,
} from './directives';

type Listener = (event: unknown) => void;

class FakeInput implements SelectableInput {
  selection: [number, number] | undefined;
  constructor(public value: string, public type = 'text') {}
  setSelectionRange(start: number, end: number): void {
    // Browsers throw this error for number inputs too. Throwing before the assignment leaves
    // `selection` undefined, which the test of field kinds relies on.
    if (this.type === 'number') throw new Error('InvalidStateError');
    this.selection = [start, end];
  }
}

/** A plain input (`inner` undefined) or a wrapper whose native input may come later. */
class FakeHost implements SelectHost {
  readonly listeners = new Map<string, Listener[]>();
  inner: FakeInput | undefined;
  tagName = 'ION-INPUT';
  addEventListener(type: string, l: Listener): void {
    // Builds a new array instead of pushing, so a loop in fire() keeps the list it began with.
    // Unlike the DOM, it keeps a listener added twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  removeEventListener(type: string, l: Listener): void {
    // Matches by identity, so the very function that was added must be passed. The emptied array
    // stays in the map.
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((x) => x !== l));
  }
  querySelector(): unknown {
    return this.inner ?? null;
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l({});
  }
}

/** A plain input: the element itself is the text field. */
class FakePlainInput extends FakeHost implements SelectableInput {
  selection: [number, number] | undefined;
  type = 'text';
  constructor(public value: string) {
    super();
    // Has to follow super(), because the base class's field initialiser sets 'ION-INPUT'.
    this.tagName = 'INPUT';
  }
  setSelectionRange(start: number, end: number): void {
    this.selection = [start, end];
  }
}

function make() {
  const p = createFakePlatform();
  const dir = createSelectOnClick({ timers: p.clock, log: p.log });
  const field = (value: string, type = 'text') => {
    const host = new FakeHost();
    dir.mounted(host);
    host.inner = new FakeInput(value, type); // created after the behaviour was attached
    return host;
  };
  const tap = (h: FakeHost) => p.run(() => h.fire('click'));
  const blur = (h: FakeHost) => p.run(() => h.fire('focusout'));
  return { p, dir, field, tap, blur };
}

describe('selectOnClick', () => {
  it('selects all 10 ms after the first tap, then puts the caret at the end', async () => {
    const { p, field, tap } = make();
    const a = field('Hello');
    await tap(a);
    expect(a.inner!.selection).toBeUndefined();
    await p.clock.advance(10);
    expect(a.inner!.selection).toEqual([0, 5]);
    await tap(a);
    expect(a.inner!.selection).toEqual([5, 5]);
    // Moves the caret away, so that the next [5, 5] can only come from the third tap.
    a.inner!.selection = [2, 2];
    await tap(a);
    expect(a.inner!.selection).toEqual([5, 5]);
    expect(p.log.lines).toEqual([
      `${LOG_KIND}text`, `${LOG_MEMORY}false`, LOG_SELECT, LOG_SELECTED,
      `${LOG_KIND}text`, `${LOG_MEMORY}true`, LOG_UNSELECT,
      `${LOG_KIND}text`, `${LOG_MEMORY}true`, LOG_UNSELECT,
    ]);
  });

  it('keeps a tap memory per field, cleared by the loss of focus', async () => {
    const { p, field, tap, blur } = make();
    const a = field('abc');
    const b = field('12.5');
    await tap(a);
    await p.clock.advance(10);
    await blur(a);
    await tap(b);
    await p.clock.advance(10);
    expect(b.inner!.selection).toEqual([0, 4]);
    // Overwrites the earlier [0, 3]; otherwise the final check would pass even if the second round
    // of tapping did nothing.
    a.inner!.selection = [1, 1];
    await tap(a);
    await p.clock.advance(10);
    expect(a.inner!.selection).toEqual([0, 3]);
    // The slice keeps the first tap on `a`, its blur and the first tap on `b`; the later tap on
    // `a` logs a fourth matching line.
    expect(p.log.lines.filter((l) => l === LOG_BLUR || l.startsWith(LOG_MEMORY)).slice(0, 3)).toEqual([
      `${LOG_MEMORY}false`, LOG_BLUR, `${LOG_MEMORY}false`,
    ]);
  });

  it('works on a plain input, an empty field and a field kind without selection', async () => {
    const { p, dir, field, tap } = make();
    const plain = new FakePlainInput('xy');
    dir.mounted(plain);
    await tap(plain);
    const empty = field('');
    await tap(empty);
    const num = field('5', 'number');
    await tap(num);
    // One advance completes all three pending taps, so a failure in the number field must not keep
    // the others from being selected.
    await p.clock.advance(10);
    expect(plain.selection).toEqual([0, 2]);
    expect(empty.inner!.selection).toEqual([0, 0]);
    expect(num.inner!.selection).toBeUndefined();
  });

  it('a field built anew starts with a clear memory; unmounted detaches', async () => {
    const { p, dir, field, tap } = make();
    const a = field('abc');
    await tap(a);
    dir.unmounted(a);
    // Flattened because removal leaves empty arrays behind under their event types.
    expect([...a.listeners.values()].flat()).toEqual([]);
    const again = field('abc');
    await tap(again);
    await p.clock.advance(10);
    expect(again.inner!.selection).toEqual([0, 3]);
  });
});
