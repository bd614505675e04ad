import path from 'node:path';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const srcDir = path.join(import.meta.dirname, 'src');

/**
 * The layer a file under src/ belongs to, from where it lies: `port` is a file directly in
 * platform/, `messaging` one in platform/messaging (the layer that carries calls, streams and
 * events between contexts), `adapter` one in any other folder of platform/ (node, web,
 * simulated, system), `features/<area>` one feature, `app` a file directly in src/ (the
 * application root and its state). Undefined outside src/.
 */
function layerOf(file) {
  const parts = path.relative(srcDir, file).split(path.sep);
  if (parts[0] === '..' || path.isAbsolute(parts[0])) return undefined;
  if (parts.length === 1) return 'app';
  if (parts[0] === 'platform') {
    if (parts.length === 2) return 'port';
    return parts[1] === 'messaging' ? 'messaging' : 'adapter';
  }
  if (parts[0] === 'features') return `features/${parts[1]}`;
  return parts[0];
}

const isFeature = (layer) => layer?.startsWith('features/') ?? false;

/**
 * What each lower layer may import, every other layer under src/ (a folder added later too)
 * being above it; a port is below the storage and services that use it.
 */
const mayImport = {
  core: ['core'],
  storage: ['core', 'storage', 'port'],
  services: ['core', 'storage', 'services', 'port'],
  port: ['core', 'port'],
  messaging: ['core', 'port', 'messaging'],
};
/** What the upper layers must not import; `feature` is a feature other than the file's own. */
const mustNotImport = {
  ui: ['adapter', 'messaging', 'feature', 'roots', 'app', 'cli', 'test_support'],
  features: ['adapter', 'messaging', 'feature', 'roots', 'app', 'cli', 'test_support'],
  cli: ['adapter', 'messaging', 'feature', 'ui', 'roots', 'app', 'test_support'],
};

function whyNot(from, to) {
  if (to === 'adapter') return 'only the start-up code of a context picks adapters: take a port.';
  if (to === 'messaging') return 'only adapters and roots speak across contexts: take a port.';
  if (to === 'test_support') return 'test support is for tests.';
  if (isFeature(to) && isFeature(from)) {
    return (
      'a feature does not import another feature: move the shared part down, or declare what ' +
      'is read of the other area in providers/ and let the root compose it.'
    );
  }
  if (isFeature(to) && from === 'ui') return 'shared UI knows no feature: pass in what it shows.';
  if (to === 'app' && isFeature(from)) {
    return (
      "the app root hands a feature its holders and read models through the feature's own " +
      'context (providers/): use its hooks, and declare there what is read of other areas.'
    );
  }
  return 'imports point down the layers only.';
}

/** Whether a file of layer `from` may import one of layer `to`. */
function allowed(from, to) {
  if (to === from) return true;
  const allow = mayImport[from];
  if (allow !== undefined) return allow.includes(to);
  const deny = mustNotImport[isFeature(from) ? 'features' : from] ?? [];
  return !deny.includes(isFeature(to) ? 'feature' : to);
}

const layerPlugin = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'Relative imports that cross the layers the wrong way.' },
        schema: [],
      },
      create(context) {
        const from = layerOf(context.filename);
        if (from === undefined) return {};
        const check = (source) => {
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          if (!source.value.startsWith('.')) return;
          const to = layerOf(path.resolve(path.dirname(context.filename), source.value));
          if (to === undefined || allowed(from, to)) return;
          context.report({
            node: source,
            message: `${from} must not import ${to}: ${whyNot(from, to)}`,
          });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
  },
};

// Exact names and prefixes: a pattern would also catch a file of ours that has the same name.
const uiLibraries = {
  regex:
    '^(react|react-[\\w-]+|leaflet|recharts|stylis|stylis-[\\w-]+)(/.*)?$|^@(mui|emotion|fontsource|tanstack)/',
  message: 'No UI code below features/ and ui/.',
};
const nodeMessage = 'No Node modules here: take a port.';
const nodeModules = {
  paths: builtinModules.map((name) => ({ name, message: nodeMessage })),
  patterns: [{ group: ['node:*'], message: nodeMessage }],
};

/** What every JavaScript context the app runs in has; declared for these layers in types/. */
const everyRuntime = new Set(['console', 'TextEncoder', 'TextDecoder']);
const timers = new Set(['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']);
const esNames = new Set(Object.keys(globals.es2026));
const hostGlobals = [
  ...new Set([
    ...Object.keys(globals.browser),
    ...Object.keys(globals.worker),
    ...Object.keys(globals.serviceworker),
    ...Object.keys(globals.node),
    ...Object.keys(globals.nodeBuiltin),
  ]),
]
  .filter((name) => !esNames.has(name) && !everyRuntime.has(name))
  .concat('globalThis');
const restrictedGlobals = hostGlobals.map((name) => ({
  name,
  message: timers.has(name)
    ? 'Timers come through the Timers port (core/timers.ts) that the context hands over.'
    : 'No browser or Node globals here: take a port.',
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.bench/**',
      '**/.tmp/**',
      'e2e/**/dist/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, layers: layerPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'layers/imports': 'error' },
  },
  // The framework-free layers run unchanged in the page, the workers, Node and the CLI; the
  // ports are what those layers see of the device, so they are held to the same rules.
  {
    files: ['src/{core,storage,services}/**/*.{ts,tsx}', 'src/platform/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules.paths, patterns: [uiLibraries, ...nodeModules.patterns] },
      ],
      'no-restricted-globals': ['error', ...restrictedGlobals],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'types/**/*.d.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
