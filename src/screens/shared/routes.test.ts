import { describe, expect, it } from 'vitest';
import { appNavigator, type AppNavigator, type Route } from './routes.ts';

const home: Route = { kind: 'page', page: 'home' };
const help: Route = { kind: 'page', page: 'help' };
const scan: Route = { kind: 'page', page: 'scan' };
const alert = (dismissible: boolean): Route => ({
  kind: 'dialog',
  dialog: 'alert',
  title: 't',
  lines: [],
  buttons: [],
  dismissible,
});
const progress: Route = { kind: 'dialog', dialog: 'progress', text: '请稍候' };
const privacy: Route = { kind: 'dialog', dialog: 'privacyPolicy' };

function stackOf(...routes: Route[]) {
  const navigator = appNavigator();
  const results = routes.map((route) => navigator.push(route));
  return { navigator, results };
}

const names = (navigator: AppNavigator) =>
  navigator.routes.map(({ route }) => (route.kind === 'page' ? route.page : route.dialog));

describe('Navigator', () => {
  it('resolves a push with the value the route is closed with', async () => {
    const { navigator, results } = stackOf(home, help, alert(false));
    const dialogId = navigator.routes[2]?.id ?? -1;
    expect(navigator.close(dialogId, 'answer')).toBe(true);
    expect(navigator.pop()).toBe(true);
    await expect(results[2]).resolves.toBe('answer');
    await expect(results[1]).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['home']);
  });

  it('closes a route below the top and leaves the others in order', async () => {
    const { navigator, results } = stackOf(home, alert(true), scan);
    navigator.close(navigator.routes[1]?.id ?? -1, 42);
    await expect(results[1]).resolves.toBe(42);
    expect(names(navigator)).toEqual(['home', 'scan']);
    expect(navigator.close(9999)).toBe(false);
  });

  it('open gives the id that closes that route, with its answer, under a dialog opened later', async () => {
    const { navigator } = stackOf(home);
    const opened = navigator.open<number>(progress);
    void navigator.push(alert(false));
    expect(navigator.close(opened.id, 7)).toBe(true);
    await expect(opened.answer).resolves.toBe(7);
    expect(names(navigator)).toEqual(['home', 'alert']);
    expect(navigator.close(opened.id)).toBe(false);
  });

  it('popUntilFirst closes every route above the first, top first', async () => {
    const { navigator, results } = stackOf(home, help, progress);
    const order: number[] = [];
    results.forEach((result, index) => void result.then(() => order.push(index)));
    navigator.popUntilFirst();
    await Promise.resolve();
    expect(names(navigator)).toEqual(['home']);
    expect(order).toEqual([2, 1]);
  });

  it('pop on an empty stack reports false', () => {
    expect(appNavigator().pop()).toBe(false);
  });

  it.each([
    { name: 'dismissible alert', top: alert(true), closes: true },
    { name: 'non-dismissible alert', top: alert(false), closes: false },
    { name: 'progress dialog', top: progress, closes: false },
    { name: 'privacy policy (closing it is a refusal)', top: privacy, closes: true },
    { name: 'page above home', top: help, closes: true },
  ])('back() over a $name: closes $closes', async ({ top, closes }) => {
    const { navigator, results } = stackOf(home, top);
    expect(navigator.back()).toBe(closes);
    expect(navigator.length).toBe(closes ? 1 : 2);
    if (closes) await expect(results[1]).resolves.toBeUndefined();
  });

  it('back() on a guarded page asks the page instead of closing it, until the guard is undone', () => {
    const { navigator } = stackOf(home, help);
    const asked: string[] = [];
    const undo = navigator.guardBack(navigator.top?.id ?? -1, () => asked.push('help'));
    expect(navigator.back()).toBe(true);
    expect([asked, names(navigator)]).toEqual([['help'], ['home', 'help']]);
    undo();
    expect(navigator.back()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
  });

  it('back() never closes the last page', () => {
    const { navigator } = stackOf(home);
    expect(navigator.back()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('tells listeners after the stack has changed, with a fresh routes array', () => {
    const { navigator } = stackOf(home);
    const seen: number[] = [];
    const before = navigator.routes;
    const stop = navigator.subscribe(() => seen.push(navigator.length));
    void navigator.push(help);
    navigator.pop();
    stop();
    void navigator.push(help);
    expect(seen).toEqual([2, 1]);
    expect(navigator.routes).not.toBe(before);
    expect(before).toHaveLength(1);
  });
});
