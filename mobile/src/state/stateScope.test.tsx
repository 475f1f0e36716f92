/*
 * Tests the scope through real renders, with small Observable classes whose creation and disposal
 * can be watched. The setup records every instance its factories make, so the tests can tell a
 * lazy lookup from an eager one and a shared instance from a second one. Two small components read
 * the same counter, one subscribed and one not.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Observable } from './observable';
import { scopeEntry, StateScope, useReadOnce, useSubscribe } from './stateScope';

class Counter extends Observable {
  count = 0;
  wasDisposed = false;
  increment() {
    this.count += 1;
    this.announce();
  }
  override dispose() {
    // Records the call, then lets the base class drop its listeners.
    this.wasDisposed = true;
    super.dispose();
  }
}

/**
 * Unused has an entry in the setup but is never looked up; Missing has no entry at all.
 */
class Unused extends Observable {}
class Missing extends Observable {}

function setup() {
  const made = { counters: [] as Counter[], unused: 0 };
  const entries = [
    scopeEntry(Counter, () => {
      const counter = new Counter();
      made.counters.push(counter);
      return counter;
    }),
    scopeEntry(Unused, () => {
      made.unused += 1;
      return new Unused();
    }),
  ];
  return { made, entries };
}

function Subscriber() {
  const counter = useSubscribe(Counter);
  return <Text testID="subscriber">{counter.count}</Text>;
}

function Reader() {
  const counter = useReadOnce(Counter);
  return <Text testID="reader">{counter.count}</Text>;
}

describe('StateScope', () => {
  it('makes each object on first lookup, one for every reader, and rebuilds only subscribers', () => {
    const { made, entries } = setup();
    // With no children nothing looks anything up, so no counter may exist yet.
    const view = render(<StateScope entries={entries}>{null}</StateScope>);
    expect(made.counters).toHaveLength(0);

    view.rerender(
      <StateScope entries={entries}>
        <Subscriber />
        <Reader />
      </StateScope>,
    );
    // Two components looked it up, yet the factory ran once: the second lookup found the stored
    // instance.
    expect(made.counters).toHaveLength(1);
    expect(made.unused).toBe(0);

    // The count and the version both go from 0 to 1. The subscriber sees the new version and
    // renders 1; the reader holds the same object but is not rendered again, so its text stays 0.
    act(() => made.counters[0]!.increment());
    expect(screen.getByTestId('subscriber')).toHaveTextContent('1');
    expect(screen.getByTestId('reader')).toHaveTextContent('0');
  });

  it('disposes what it made when it goes away', () => {
    const { made, entries } = setup();
    const view = render(
      <StateScope entries={entries}>
        <Reader />
      </StateScope>,
    );
    // Unmounting runs the scope's effect cleanup, which disposes the instances made so far and
    // creates none.
    view.unmount();
    expect(made.counters[0]!.wasDisposed).toBe(true);
    expect(made.unused).toBe(0);
  });

  it('fails a lookup of a type it does not hold', () => {
    const { entries } = setup();
    function Lost() {
      useReadOnce(Missing);
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <StateScope entries={entries}>
          <Lost />
        </StateScope>,
      ),
    ).toThrow('No Missing in the state scope');
  });
});
