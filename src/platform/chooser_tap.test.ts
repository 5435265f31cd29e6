/*
 * Exercises the gate that holds a chooser request until the rider taps. A fake screen records each
 * onTapWanted call, so the tests can check both how the wait settles and what the screen was told.
 * At most one wait is pending at a time, and detaching the current screen or starting another wait
 * rejects it.
 */
import { describe, expect, it } from 'vitest';
import { ChooserTapGate, ChooserTapUnavailableError } from './chooser_tap.ts';

function hostedGate(): { gate: ChooserTapGate; wanted: boolean[]; detach: () => void } {
  const gate = new ChooserTapGate();
  const wanted: boolean[] = [];
  const detach = gate.attach({ onTapWanted: (value) => wanted.push(value) });
  return { gate, wanted, detach };
}

describe('ChooserTapGate', () => {
  it('asks the screen for a tap and lets the wait go on inside it', async () => {
    const { gate, wanted } = hostedGate();
    const waiting = gate.waitForTap();
    // The screen is told synchronously, before the promise is awaited.
    expect(wanted).toEqual([true]);
    gate.tap();
    await expect(waiting).resolves.toBeUndefined();
    expect(wanted).toEqual([true, false]);
    // A stray second tap asks for nothing.
    gate.tap();
    expect(wanted).toEqual([true, false]);
  });

  it.each<[string, (gate: ChooserTapGate, detach: () => void) => void]>([
    ['the screen went away while it waited', (_gate, detach) => detach()],
    [
      'a newer wait replaced it',
      (gate) => {
        // This second wait rejects the first and stays pending itself; the catch keeps any later
        // rejection of it from going unhandled.
        gate.waitForTap().catch(() => undefined);
      },
    ],
  ])('fails a wait when %s, so nothing hangs', async (_case, act) => {
    const { gate, detach } = hostedGate();
    const waiting = gate.waitForTap();
    act(gate, detach);
    await expect(waiting).rejects.toBeInstanceOf(ChooserTapUnavailableError);
  });

  it('fails at once when no screen can show the button', async () => {
    const gate = new ChooserTapGate();
    await expect(gate.waitForTap()).rejects.toThrow(/升级页面已关闭/);
  });

  it('ignores the detach of a screen that a newer one replaced', async () => {
    const gate = new ChooserTapGate();
    const detachOld = gate.attach({ onTapWanted: () => undefined });
    const wanted: boolean[] = [];
    gate.attach({ onTapWanted: (value) => wanted.push(value) });
    const waiting = gate.waitForTap();
    // The old detach finds another host in place and does nothing; otherwise it would reject the
    // wait that the new screen is showing.
    detachOld();
    gate.tap();
    await expect(waiting).resolves.toBeUndefined();
    expect(wanted).toEqual([true, false]);
  });
});
