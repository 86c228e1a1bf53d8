// The import rule of eslint.config.js, run through ESLint's API on small files written into the tree
// (the rule resolves real paths, so the files must exist where the layer is).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rooted at the project, so the real eslint.config.js applies and its file patterns match the
 * fixtures.
 */
const eslint = new ESLint({ cwd: root });
const written: string[] = [];

/** Writes the files (paths from the root) and answers the rule ids and messages ESLint gives the first. */
async function lint(files: Record<string, string>): Promise<{ rule: string | null; message: string }[]> {
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    written.push(full);
  }
  // Only the first file is linted; the others just have to exist on disk for its imports to
  // resolve. Keys keep the order they were written in, so the file under test goes first.
  const first = Object.keys(files)[0]!;
  const [result] = await eslint.lintFiles([join(root, first)]);
  // Findings of other rules are dropped, so a fixture need not satisfy them.
  return result!.messages
    .filter((m) => m.ruleId?.startsWith('import-x/'))
    .map((m) => ({ rule: m.ruleId, message: m.message }));
}

afterAll(() => {
  // Removes the whole folder of each written file, so a fixture must sit in a folder of its own:
  // one placed directly in src/core would take that layer's sources with it.
  for (const dir of new Set(written.map((f) => dirname(f)))) rmSync(dir, { recursive: true, force: true });
});

/**
 * The process id keeps the folders of runs going on at the same time apart.
 */
const tag = `lint-fixture-${process.pid}`;

describe('the import boundaries', () => {
  it.each([
    ['core', `src/core/${tag}/a.ts`, "export { cn } from './../../ui/kit/cn.ts';\n"],
    ['services', `src/services/${tag}/a.ts`, "export * from '.././../core/money.ts';\n"],
    [
      'platform',
      `src/platform/${tag}/a.ts`,
      "export const m = () => import('./../../services/format.ts');\n",
    ],
  ])('an upward import written through ./../ fails from %s', async (_layer, path, text) => {
    const problems = await lint({ [path]: text });
    expect(problems).toEqual([expect.objectContaining({ rule: 'import-x/no-restricted-paths' })]);
    expect(problems[0]!.message).toContain('may not import');
  });

  it('a screen importing another screen fails; the shared layer, the shell and the kit pass', async () => {
    const problems = await lint({
      [`src/ui/send/${tag}/a.ts`]: [
        "export { canAdd } from '../../addressbook/address-book-model.ts';",
        "export { notify } from '../../shell/notify.ts';",
        "export { cn } from '../../kit/cn.ts';",
        '',
      ].join('\n'),
    });
    // Three imports go in and one problem comes out, so the shell and kit imports passed.
    expect(problems).toHaveLength(1);
    expect(problems[0]!.message).toContain('the send screen may not import another screen');
  });

  it('an import cycle fails', async () => {
    const problems = await lint({
      [`src/core/${tag}-cycle/a.ts`]:
        "import { b } from './b.ts';\nexport const a = (): number => b() + 1;\n",
      [`src/core/${tag}-cycle/b.ts`]:
        "import { a } from './a.ts';\nexport const b = (): number => a() - 1;\n",
    });
    // Both files lie in src/core, so no layer is crossed and the cycle a -> b -> a is the sole
    // finding.
    expect(problems).toEqual([expect.objectContaining({ rule: 'import-x/no-cycle' })]);
  });

  it('a downward import passes', async () => {
    // Guards against a rule that refuses everything: core may reach down to services.
    expect(
      await lint({ [`src/core/${tag}-ok/a.ts`]: "export * from '../../services/format.ts';\n" }),
    ).toEqual([]);
  });
});
