/*
 * Checks the project's import and global restrictions by feeding ESLint small made-up sources
 * under chosen paths and comparing the messages that come back. One ESLint instance, narrowed to
 * three rules, is shared by all the tests, and the path given with a source decides which layer
 * the source counts as. A helper shortens the messages for the tables of cases; the test about
 * advice calls ESLint directly because it needs the full wording. Imports between layers come
 * first, then outside modules and globals in the layers kept free of a framework.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of scripts/, worked out from this module's own address, so the tests do not depend on
 * the directory they are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

// The project's own configuration, without type information (the files below exist only here),
// running only the rules that draw the layers.
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // The comparisons below are exact, so a message from a rule outside these three would make a
  // case fail for a reason unrelated to layers.
  ruleFilter: ({ ruleId }) =>
    ['layers/imports', 'no-restricted-imports', 'no-restricted-globals'].includes(ruleId),
});

/** What the lint says about `code` as the file `file`: each message's rule and its start. */
async function lint(file: string, code: string): Promise<string[]> {
  // One text gives one result. The file is placed under the repository root because the
  // configuration tells layers apart by path.
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  // Keeps the text before the first full stop or colon: "features/activity must not import app:
  // the app root hands…" becomes "layers/imports: features/activity must not import app". The
  // tables therefore stay valid when only the advice after the colon is reworded. A source that
  // does not parse carries no rule and comes out as "null: Parsing error", so a case expecting an
  // empty list cannot pass on broken code.
  return result.messages.map((m) => `${m.ruleId}: ${m.message.split(/[.:]/)[0]}`);
}

const layers = 'layers/imports';

describe('the layers the lint draws', () => {
  // Each case is a file, its source and the messages expected. Import paths are relative to the
  // file: '../my_app' from src/services/a.ts is src/my_app, which lies directly under src/ and so
  // counts as app. Under platform/, the files at the top are the port, messaging/ is a layer of
  // its own, and web/, node/ and system/ are adapters. Each folder under features/ is a separate
  // layer. Plain imports, re-exports, type exports and dynamic imports are all covered.
  it.each([
    [
      'src/core/a.ts',
      "import '../storage/box_store';",
      [`${layers}: core must not import storage`],
    ],
    [
      'src/core/a.ts',
      "import '../platform/file_system';",
      [`${layers}: core must not import port`],
    ],
    ['src/core/models/a.ts', "import '../date_time';\nimport './enums';", []],
    ['src/storage/a.ts', "import '../platform/file_system';\nimport '../core/timers';", []],
    [
      'src/storage/a.ts',
      "import '../services/geo';",
      [`${layers}: storage must not import services`],
    ],
    [
      'src/services/a.ts',
      "import '../platform/web/opfs_file_system';",
      [`${layers}: services must not import adapter`],
    ],
    [
      'src/services/a.ts',
      "import '../roots/page_root';",
      [`${layers}: services must not import roots`],
    ],
    ['src/services/a.ts', "import '../my_app';", [`${layers}: services must not import app`]],
    [
      'src/services/a.ts',
      "export * from '../features/activity/providers/activity_provider';",
      [`${layers}: services must not import features/activity`],
    ],
    [
      'src/services/a.ts',
      "export const screen = () => import('../ui/rtl');",
      [`${layers}: services must not import ui`],
    ],
    ['src/services/a.ts', "import '../storage/box_store';\nimport '../platform/file_system';", []],
    // The device's clock is an adapter like any other: the root hands it over.
    [
      'src/cli/commands/a.ts',
      "import '../../platform/system/system_clock';",
      [`${layers}: cli must not import adapter`],
    ],
    [
      'src/platform/messaging/a.ts',
      "import '../file_system';\nimport '../../core/event_wire';\nimport './messaging';",
      [],
    ],
    [
      'src/platform/messaging/a.ts',
      "import '../web/opfs_file_system';",
      [`${layers}: messaging must not import adapter`],
    ],
    ['src/platform/web/a.ts', "import '../messaging/messaging';", []],
    ['src/roots/a.ts', "import '../platform/messaging/service_bridge';", []],
    [
      'src/features/activity/providers/a.ts',
      "import '../../../platform/messaging/messaging';",
      [`${layers}: features/activity must not import messaging`],
    ],
    // A folder nobody has made yet is above the lower layers too.
    ['src/storage/a.ts', "import '../widgets/w';", [`${layers}: storage must not import widgets`]],
    [
      'src/platform/a.ts',
      "import '../services/service_events';\nimport './web/opfs_file_system';\nimport '../core/date_time';",
      [`${layers}: port must not import services`, `${layers}: port must not import adapter`],
    ],
    [
      'src/ui/a.tsx',
      "import '../features/activity/screens/x';\nimport '../app_state';\nimport '../core/observable';",
      [`${layers}: ui must not import features/activity`, `${layers}: ui must not import app`],
    ],
    [
      'src/features/nutrition/screens/a.tsx',
      "import '../../activity/providers/activity_provider';\nimport '../../../platform/web/x';",
      [
        `${layers}: features/nutrition must not import features/activity`,
        `${layers}: features/nutrition must not import adapter`,
      ],
    ],
    [
      'src/features/nutrition/screens/a.tsx',
      "import '../providers/nutrition_root';\nimport '../../../services/figures/energy_budget';\nimport '../../../ui/rtl';",
      [],
    ],
    // The application files reach every area: through them one feature would reach another.
    [
      'src/features/nutrition/screens/a.tsx',
      "import '../../../app_state';\nexport const tab = () => import('../../../lazy_screens');",
      [
        `${layers}: features/nutrition must not import app`,
        `${layers}: features/nutrition must not import app`,
      ],
    ],
    [
      'src/features/profile/providers/a.ts',
      "export type { AppHolders } from '../../../app_holders';\nimport '../../../read_models';",
      [
        `${layers}: features/profile must not import app`,
        `${layers}: features/profile must not import app`,
      ],
    ],
    ['src/read_models.ts', "import './features/activity/providers/activity_holder';", []],
    [
      'src/cli/commands/a.ts',
      "import '../../platform/node/node_file_system';\nimport '../../storage/box_store';",
      [`${layers}: cli must not import adapter`],
    ],
    ['src/roots/page_root.tsx', "import '../platform/web/opfs_file_system';", []],
    ['src/core/a.test.ts', "import '../storage/box_store';", []],
  ])('%s: %j', async (file, code, expected) => {
    // Order and number both count: a source with two forbidden imports must give two messages in
    // source order, even when they read the same after shortening, as the two "must not import
    // app" cases do.
    expect(await lint(file, code)).toEqual(expected);
  });

  // Compares the whole message, since the shortening helper would cut off the advice after the
  // colon, which is what matters here.
  it('says where a feature takes what it may not import', async () => {
    const [result] = await eslint.lintText(
      "import '../../../app_state';\nimport '../../profile/providers/user_profile_provider';",
      { filePath: path.join(repo, 'src/features/activity/screens/a.tsx') },
    );
    // The two messages differ in their advice, so this also pins which hint goes with which
    // forbidden layer: the app files or another feature.
    expect(result.messages.map((m) => m.message)).toEqual([
      "features/activity must not import app: the app root hands a feature its holders and read models through the feature's own context (providers/): use its hooks, and declare there what is read of other areas.",
      'features/activity must not import features/profile: a feature does not import another feature: move the shared part down, or declare what is read of the other area in providers/ and let the root compose it.',
    ]);
  });
});

describe('what the framework-free layers may reach', () => {
  // The second value says whether the import must be refused. Node modules are listed with and
  // without the node: prefix and with a subpath, because each spelling has to be caught.
  it.each([
    ['node:fs', true],
    ['fs/promises', true],
    ['path', true],
    ['react', true],
    ['react-dom/client', true],
    ['@mui/material', true],
    ['leaflet', true],
    // Files of ours that share a name with a Node module or a library are no such thing.
    ['./timers', false],
    ['../core/timers', false],
    ['fflate', false],
  ])('import %s: refused %s', async (source, refused) => {
    // The same expectation is checked for a service and for a port, so a restriction dropped from
    // just one of the two fails here.
    for (const file of ['src/services/a.ts', 'src/platform/a.ts']) {
      const messages = await lint(file, `import '${source}';`);
      // Looks for this one rule only; a message from the layer rule would not decide the case
      // either way.
      expect(messages.some((m) => m.startsWith('no-restricted-imports'))).toBe(refused);
    }
  });

  it('refuses browser and Node globals and bare timers, and allows what every runtime has', async () => {
    // Each entry must use exactly one restricted global, because the test counts one message per
    // entry.
    const globalsUsed = [
      'process.env',
      'localStorage',
      'sessionStorage',
      'globalThis',
      'window',
      'document',
      'navigator',
      'self',
      'performance.now()',
      'MessageChannel',
      'setImmediate',
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'Buffer',
      'fetch',
    ];
    // Puts the entries into one exported array, such as [process.env, localStorage, …]. It is only
    // linted and never run, so the names need not exist in the test's runtime.
    const code = `export const used = [${globalsUsed.join(', ')}];`;
    for (const file of [
      'src/platform/a.ts',
      'src/core/a.ts',
      'src/storage/a.ts',
      'src/services/a.ts',
      'src/services/a.tsx',
    ]) {
      const refused = await lint(file, code);
      // With 17 entries there must be 17 messages. A global missing from the configuration shows
      // up as a lower count.
      expect(refused).toHaveLength(globalsUsed.length);
      // This would hold for an empty list too, so it proves something only together with the
      // length check before it.
      expect(refused.every((m) => m.startsWith('no-restricted-globals'))).toBe(true);
    }
    const everywhere = 'console.log(new TextEncoder(), new TextDecoder(), Date.now(), Math.PI);';
    expect(await lint('src/storage/a.ts', everywhere)).toEqual([]);
    // The very source refused above passes in the UI and in a web adapter, which shows that the
    // refusal depends on the layer and not on the names alone.
    expect(await lint('src/ui/a.ts', code)).toEqual([]);
    expect(await lint('src/platform/web/a.ts', code)).toEqual([]);
  });
});
