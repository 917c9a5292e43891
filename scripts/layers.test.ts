/*
 * Checks the import rules by running layerFaults on small source trees written to temporary
 * directories. Each test maps paths to module texts, has the tree built and compares the whole
 * list of faults, so an extra fault or another order fails it too. The modules really are parsed
 * and resolved by the TypeScript compiler, which is why the trees exist on disk. The directories
 * are remembered in one shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { layerFaults } from './layers.mjs';

/**
 * Directories made by the current test, emptied by the afterEach hook.
 */
const roots: string[] = [];

/** A tree of its own with the given modules under src/. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  roots.push(root);
  // layerFaults reads tsconfig.json from the root and throws if it can't. Bundler resolution lets
  // the modules import each other without a file extension.
  writeFileSync(
    join(root, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested, as in src/formlogic/items/Item.ts, so the parent directories are made
    // first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const faultsOf = (files: Record<string, string>): string[] =>
  (layerFaults as (root: string) => string[])(tree(files));

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the layering check', () => {
  // Each form loads the target at run time. In the last one, the value binding Thing is enough to
  // make the statement count, despite the type beside it.
  it.each([
    ['a value import', `import { Thing } from '../formlogic/Thing';\nexport const x = Thing;`],
    ['a bare import', `import '../formlogic/Thing';`],
    ['a re-export', `export * from '../formlogic/Thing';`],
    ['a named re-export', `export { Thing } from '../formlogic/Thing';`],
    ['an import on demand', `export const load = () => import('../formlogic/Thing');`],
    [
      'a value beside a type',
      `import { Thing, type Shape } from '../formlogic/Thing';\nexport const y: Shape = Thing;`,
    ],
  ])('reports %s that points upward, with its line', (_name, text) => {
    const faults = faultsOf({
      'src/formlogic/Thing.ts': 'export interface Shape { a: number }\nexport const Thing = { a: 1 };',
      'src/platform/low.ts': text,
    });
    // platform has index 0 in LAYERS and formlogic index 5; 5 > 0 makes the import point upward.
    expect(faults).toEqual([
      'src/platform/low.ts:1 (platform) imports src/formlogic/Thing.ts (formlogic), a layer above it',
    ]);
  });

  // In the second case Shape carries no type keyword, so only the type checker can tell that it
  // names an interface and has no value.
  it.each([
    ['import type', `import type { Shape } from '../formlogic/Thing';\nexport const s: Shape = { a: 1 };`],
    [
      'bindings that are all types',
      `import { Shape, type Other } from '../formlogic/Thing';\nexport const s: Shape | Other = { a: 1 };`,
    ],
    ['export type', `export type { Shape } from '../formlogic/Thing';`],
  ])('lets %s point upward', (_name, text) => {
    const faults = faultsOf({
      'src/formlogic/Thing.ts':
        'export interface Shape { a: number }\nexport type Other = string;\nexport const Thing = 1;',
      'src/platform/low.ts': text,
    });
    expect(faults).toEqual([]);
  });

  it('follows the order through the core into the pages, and ranks the platformspecific page controllers above the core', () => {
    // Device matches only core (index 3), while Support also matches the core page controllers
    // (index 4), and the last match wins. Support may therefore import Utils, but Device may not
    // import Support. The style sheet needs no file in the tree, since targets that aren't
    // TypeScript are skipped.
    const faults = faultsOf({
      'src/InitCorvantis.ts': `export const NAME = 'n';`,
      'src/Utils.ts': `import { NAME } from './InitCorvantis';\nexport const u = NAME;`,
      'src/platformspecific/Support.ts': `import { u } from '../Utils';\nexport const s = u;`,
      'src/platformspecific/Device.ts': `import { s } from './Support';\nexport const d = s;`,
      'src/formlogic/items/Item.ts': `import { d } from '../../platformspecific/Device';\nexport const i = d;`,
      'src/Login.ts': `import { i } from './formlogic/items/Item';\nexport const l = i;`,
      'src/main.ts': `import { l } from './Login';\nimport './ui/ui.css';\nexport const m = l;`,
    });
    expect(faults).toEqual([
      'src/platformspecific/Device.ts:1 (core) imports src/platformspecific/Support.ts (core page controllers), a layer above it',
    ]);
  });

  it('reports a runtime cycle once, as one way round it, and no cycle made of type-only imports', () => {
    // The first three modules all belong to core, so their imports break no layer rule and only
    // the cycle is left to report. Between a and b just one direction survives at run time, b to
    // a.
    const faults = faultsOf({
      'src/ErrorHandler.ts': `import { log } from './platformspecific/Logging';\nexport const push = () => log();`,
      'src/platformspecific/Logging.ts': `import { store } from './Database';\nexport const log = () => store;`,
      'src/platformspecific/Database.ts': `import { push } from '../ErrorHandler';\nexport const store = () => push();`,
      'src/sync/a.ts': `import type { B } from './b';\nexport interface A { b?: B }\nexport const a = 1;`,
      'src/sync/b.ts': `import { a, type A } from './a';\nexport interface B { a?: A }\nexport const b = a;`,
    });
    // The path starts at the module that sorts first, whichever one the search entered by.
    expect(faults).toEqual([
      'runtime import cycle: src/ErrorHandler.ts -> src/platformspecific/Logging.ts -> src/platformspecific/Database.ts -> src/ErrorHandler.ts',
    ]);
  });

  it('names a module that belongs to no layer and an app module that imports a test module', () => {
    const faults = faultsOf({
      'src/Stray.ts': `export const stray = 1;`,
      'src/platform/kit.testkit.ts': `export const kit = 1;`,
      'src/platform/a.ts': `import { kit } from './kit.testkit';\nexport const a = kit;`,
      'src/platform/a.test.ts': `import { stray } from '../Stray';\nexport const t = stray;`,
    });
    // Faults from imports come before modules without a layer. The import in a.test.ts goes
    // unreported because test files are left out of the scan, and for the same reason
    // kit.testkit.ts appears only as a target.
    expect(faults).toEqual([
      'src/platform/a.ts:1 imports the test module src/platform/kit.testkit.ts',
      'src/Stray.ts belongs to no layer: add it to LAYERS in scripts/layers.mjs',
    ]);
  });
});
