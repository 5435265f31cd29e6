import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './tools/lint/layers.js';
import { LEFT_OUT_OF_START, reactName } from './tools/lint/page_only_ionic.js';

const pageOnlyIonic = {
  name: '@ionic/react',
  importNames: LEFT_OUT_OF_START.map(reactName),
  message:
    'Import it from src/components/page_ionic.ts (make it there if it is not): the start leaves it out of @ionic/react.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'public', '.test-output'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // The first project that holds a file types it: the worker, then app code, then the rest.
        project: ['./tsconfig.worker.json', './tsconfig.app.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Log texts interpolate numbers; everything else must be a string already.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Arrow shorthand around a void call (`() => state.close()`) is the house style.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Interface methods are async so that a throw becomes a rejection, awaited or not.
      '@typescript-eslint/require-await': 'off',
      // It cannot see flags that callbacks and awaits change, and platform checks guard old browsers.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // A caught value of unknown type is passed on as it came, as `throw` may.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      'layers/imports-go-down': 'error',
    },
  },
  {
    // Views get their services from the screen context; only the composition root looks them up.
    files: [
      'src/screens/**/*.{ts,tsx}',
      'src/components/**/*.{ts,tsx}',
      'src/app/dialogs/**/*.tsx',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: 'platform/provider\\.ts$',
              message: 'Take the adapter from the screen context (AppServices) instead.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='instance'][object.type='Identifier']",
          message: 'Take the service from the screen context (AppServices) instead.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/page_ionic.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [pageOnlyIonic] }] },
  },
  {
    files: ['**/*.test.ts', 'tests/**/*.ts'],
    rules: {
      // Vitest's asymmetric matchers (`expect.any(String)`) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
);
