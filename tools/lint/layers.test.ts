import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerViolation } from './layers.js';

const src = path.resolve('src');
const at = (file: string) => path.join(src, file);

describe('layer rule', () => {
  it.each([
    ['screens/a.tsx', 'lib/log.ts'],
    ['screens/a.tsx', 'screens/b.ts'],
    ['screens/a.tsx', 'components/c.tsx'],
    ['simulator/a.ts', 'services/b.ts'],
    ['app/dialogs/a.tsx', 'screens/routes.ts'],
    ['main.tsx', 'app/my_app.tsx'],
    ['lib/a.test.ts', 'screens/routes.ts'],
    ['testing/fake.ts', 'simulator/world.ts'],
    ['screens/a.tsx', '../assets/logo.png'],
  ])('%s may import %s', (file, target) => {
    expect(layerViolation(src, at(file), at(target))).toBeUndefined();
  });

  it.each([
    ['screens/a.tsx', 'app/page_props.ts', 'screens may not import app'],
    ['components/a.tsx', 'screens/b.ts', 'components may not import screens'],
    ['lib/a.ts', 'platform/b.ts', 'lib may not import platform'],
    ['database/a.ts', 'services/b.ts', 'database may not import services'],
    ['screens/a.tsx', 'dialogs/b.tsx', 'screens may not import dialogs'],
    ['services/a.ts', 'testing/b.ts', 'services may not import test support'],
    ['services/a.ts', '../tools/b.ts', 'services may not import code from outside src/'],
    ['extras/a.ts', 'lib/b.ts', 'src/extras/ is not a layer'],
  ])('%s may not import %s', (file, target, reason) => {
    expect(layerViolation(src, at(file), at(target))).toContain(reason);
  });
});
