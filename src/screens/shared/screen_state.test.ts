import { describe, expect, it } from 'vitest';
import { screenContext } from '../../testing/screen_context.ts';
import { ScreenState } from './screen_state.ts';

class Reading extends ScreenState {
  _power = 0;
  _balance = '0-0';

  show(power: number, balance: string): void {
    this.update({ _power: power, _balance: balance });
  }
}

function reading() {
  const state = new Reading(screenContext().context);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, redraws: () => redraws };
}

describe('updating a screen state', () => {
  it.each([
    { name: 'nothing changed', power: 0, balance: '0-0', redraws: 0 },
    { name: 'one field changed', power: 250, balance: '0-0', redraws: 1 },
    { name: 'both changed', power: 250, balance: '48-52', redraws: 1 },
  ])('redraws only when a value differs: $name', ({ power, balance, redraws }) => {
    const subject = reading();
    subject.state.show(power, balance);
    expect(subject.redraws()).toBe(redraws);
    expect(subject.state._power).toBe(power);
    expect(subject.state._balance).toBe(balance);
  });
});
