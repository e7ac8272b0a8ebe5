/*
 * Exercises ChangeNotifier directly and then through useNotifier in a rendered component. The
 * counter updates both fields before it notifies, so a listener or a selector reads a matching
 * label and count.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier, useNotifier } from './observable';

class Counter extends ChangeNotifier {
  count = 0;
  label = 'even';

  bump(): void {
    this.count += 1;
    this.label = this.count % 2 === 0 ? 'even' : 'odd';
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('hands out a subscribe that works detached from the object and stops at its unsubscribe', () => {
    const counter = new Counter();
    const { subscribe, getSnapshot } = counter;
    const heard: number[] = [];
    const stop = subscribe(() => heard.push(getSnapshot()));
    counter.bump();
    counter.bump();
    stop();
    counter.bump();
    expect(heard).toEqual([1, 2]);
    // The version counts notifications whether or not anyone listens: the third bump reaches no
    // listener, yet moves it from 2 to 3.
    expect(getSnapshot()).toBe(3);
  });

  it('useNotifier re-renders with the value read after each notification', () => {
    const counter = new Counter();
    let renders = 0;
    function Label() {
      renders += 1;
      // The selector builds a new string on each read, which is fine because equal strings compare
      // as the same snapshot; a new object here would not.
      return <Text>{useNotifier(counter, (c) => `${c.label} ${c.count}`)}</Text>;
    }
    render(<Label />);
    expect(screen.getByText('even 0')).toBeOnTheScreen();
    act(() => counter.bump());
    expect(screen.getByText('odd 1')).toBeOnTheScreen();
    const before = renders;
    counter.dispose();
    act(() => counter.bump());
    // A disposed notifier tells nobody: the screen keeps the last value.
    expect(renders).toBe(before);
    expect(screen.getByText('odd 1')).toBeOnTheScreen();
  });
});
