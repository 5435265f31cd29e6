import { describe, expect, it } from 'vitest';
import { themeCss, themeVariables } from './theme.ts';

describe('the colour scheme of the seed', () => {
  it.each([
    { scheme: 'light' as const, primary: '#36618e', surface: '#f8f9ff' },
    { scheme: 'dark' as const, primary: '#a0cafd', surface: '#111418' },
  ])('gives the $scheme Material 3 roles', ({ scheme, primary, surface }) => {
    const vars = themeVariables(scheme);
    expect(vars['--md-sys-color-primary']).toBe(primary);
    expect(vars['--ion-color-primary']).toBe(primary);
    expect(vars['--md-sys-color-surface']).toBe(surface);
    expect(vars['--ion-background-color']).toBe(surface);
  });

  it('sets the same variables in both schemes, dark only when the system asks', () => {
    expect(Object.keys(themeVariables('dark'))).toEqual(Object.keys(themeVariables('light')));
    const css = themeCss();
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain('--md-sys-color-primary:#36618e;');
    expect(dark).toContain('--md-sys-color-primary:#a0cafd;');
  });
});
