// The import-circle check over small folders of files written for each case.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, graphOf } from './import-circles.mjs';

/**
 * Writes each case's files into a fresh temporary folder and runs the real graph builder and
 * circle finder over them. The files must exist on disk, because a specifier counts only when it
 * resolves to one. Names may contain folders, which are created on the way.
 */
function folder(files) {
  const dir = mkdtempSync(join(tmpdir(), 'circles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

function found(files) {
  const dir = folder(files);
  return circles(graphOf(dir)).map((c) => c.files.map((f) => relative(dir, f)));
}

describe('import circles', () => {
  it.each([
    ['a static import each way', { 'a.ts': "import { b } from './b';", 'b.ts': "import './a';" }],
    [
      'a lazy import back (a screen list and its screens)',
      {
        'app/screens.ts': "export const s = () => import('../pages/tabs');",
        'pages/tabs.ts': "import { s } from '../app/screens';",
      },
    ],
    [
      'a type-only import and a re-export',
      { 'a.ts': "import type { B } from './b.js';", 'b.ts': "export { a } from './a.js';" },
    ],
    [
      'a folder index',
      { 'x/index.ts': "export * from './y';", 'x/y.ts': "import { x } from '.';" },
    ],
  ])('finds %s', (_name, files) => {
    // Both files form one component, so a pair importing each other is one circle, not one per
    // direction.
    expect(found(files)).toHaveLength(1);
  });

  it('gives every file of a circle once, and one path round it', () => {
    const dir = folder({
      'a.ts': "import './b';\nimport './c';",
      'b.ts': "import './c';",
      'c.ts': "import './a';\nimport 'fastify';",
      'd.ts': "import './a';",
    });
    const [circle, ...more] = circles(graphOf(dir));
    expect(more).toEqual([]);
    // d.ts imports a.ts but nothing leads back to it, so it stays outside the circle.
    expect(circle.files.map((f) => relative(dir, f))).toEqual(['a.ts', 'b.ts', 'c.ts']);
    // Two ways lead round, a → b → c and a → c; the shorter is reported, without repeating a.ts at
    // its end.
    expect(circle.path.map((f) => relative(dir, f))).toEqual(['a.ts', 'c.ts']);
  });

  it('finds none in a chain, a diamond, packages or comments', () => {
    // The scan skips comments and string contents, and 'a' without a leading dot is a package even
    // though a.ts exists. Two ways to d.ts make no circle.
    expect(
      found({
        'a.ts': "import './b';\nimport './c';\n// import './d';",
        'b.ts': "import './d';\nimport 'node:fs';",
        'c.ts': "import './d';\nconst text = \"import('./a')\";",
        'd.ts': "import { a } from 'a';",
      }),
    ).toEqual([]);
  });
});
