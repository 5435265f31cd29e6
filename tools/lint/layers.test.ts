/*
 * Checks `layerViolation` against pairs of an importing file and its target. The rule works on
 * path text alone, so the files named here need not exist. Allowed pairs must give undefined,
 * refused ones a reason containing the expected words.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerViolation } from './layers.js';

const src = path.resolve('src');
/**
 * `path.join` resolves `..`, so `../tools/b.ts` lands beside src/ and takes the rule's outside-src
 * branch.
 */
const at = (file: string) => path.join(src, file);

describe('layer rule', () => {
  // `main.tsx` sits directly in src/ and so ranks as `app`. The logo passes because only targets
  // with a script extension are refused outside src/.
  it.each([
    ['screens/home/a.tsx', 'lib/log.ts'],
    ['screens/home/a.tsx', 'screens/home/b.ts'],
    ['screens/home/a.tsx', 'screens/shared/routes.ts'],
    ['screens/home/a.tsx', 'components/c.tsx'],
    ['simulator/a.ts', 'services/b.ts'],
    ['app/dialogs/a.tsx', 'screens/shared/routes.ts'],
    ['app/page_registry.tsx', 'screens/home/home_screen.tsx'],
    ['main.tsx', 'app/my_app.tsx'],
    ['lib/a.test.ts', 'screens/shared/routes.ts'],
    ['screens/home/a.test.ts', 'screens/scan/b.ts'],
    ['testing/fake.ts', 'simulator/world.ts'],
    ['app/demo_handle.ts', 'simulator/world.ts'],
    ['screens/home/a.test.ts', 'simulator/world.ts'],
    ['screens/home/a.tsx', '../assets/logo.png'],
  ])('%s may import %s', (file, target) => {
    expect(layerViolation(src, at(file), at(target))).toBeUndefined();
  });

  // The fourth argument marks a type-only import; left at its default of false, this import would
  // be refused.
  it('lets the shared screen code name the types a screen defines', () => {
    expect(
      layerViolation(src, at('screens/shared/routes.ts'), at('screens/detail/b.ts'), true),
    ).toBeUndefined();
  });

  // `database` and `services` share a rank, and a target in another layer must rank strictly
  // lower. The simulator ranks below screens and components, so its two cases depend on a check
  // made before ranks are compared.
  it.each([
    ['screens/home/a.tsx', 'app/page_props.ts', 'screens may not import app'],
    ['components/a.tsx', 'screens/shared/b.ts', 'components may not import screens'],
    ['lib/a.ts', 'platform/b.ts', 'lib may not import platform'],
    ['database/a.ts', 'services/b.ts', 'database may not import services'],
    ['screens/home/a.tsx', 'screens/scan/b.ts', 'screens/home may not import screens/scan'],
    ['screens/shared/a.ts', 'screens/scan/b.ts', 'may import only types'],
    ['screens/a.ts', 'lib/b.ts', 'src/screens/ holds folders'],
    ['services/a.ts', 'testing/b.ts', 'services may not import test support'],
    ['services/a.ts', '../tools/b.ts', 'services may not import code from outside src/'],
    ['extras/a.ts', 'lib/b.ts', 'src/extras/ is not a layer'],
    ['screens/home/a.tsx', 'simulator/world.ts', 'screens may not import the simulator'],
    ['components/a.tsx', 'simulator/b.ts', 'components may not import the simulator'],
  ])('%s may not import %s', (file, target, reason) => {
    expect(layerViolation(src, at(file), at(target))).toContain(reason);
  });
});
