/*
 * Lints a two-line source text that exists only in memory as if it lay in a folder of server/src,
 * and checks what the import zone rule says about its import. One table lists imports that must be
 * refused with a given message, the other imports that must pass without one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ZONE_RULE = 'import-x/no-restricted-paths';

// The repository's own configuration, with only the zone rule and without type information: the file
// linted exists only in memory, where the type service would not find it.
const eslint = new ESLint({
  cwd: REPO,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === ZONE_RULE,
});

/** The zone messages of a file placed in the given folder of server/src that imports `specifier`. */
async function zoneMessages(folder: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(
    `import * as imported from '${specifier}';\nexport { imported };\n`,
    {
      filePath: path.join(REPO, 'server/src', folder, 'zone_probe.ts'),
    },
  );
  // A text that cannot be parsed yields a fatal message and no rule messages, which the tests for
  // permitted imports would take as a pass; this check stops that.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages.filter((message) => message.ruleId === ZONE_RULE).map((message) => message.message);
}

describe("the server's import zones", () => {
  it.each([
    {
      folder: 'routes',
      imports: '../cli/copy_to_postgres.ts',
      refused: 'Only the command line imports cli/.',
    },
    { folder: 'db', imports: '../http/http_error.ts', refused: 'db/ never imports HTTP or login code.' },
    { folder: 'db', imports: '../auth/password.ts', refused: 'db/ never imports HTTP or login code.' },
    { folder: 'pdf', imports: '../routes/schemas.ts', refused: 'Only app.ts imports routes/.' },
    {
      folder: 'http',
      imports: '../app.ts',
      refused: 'Only the entry points import main.ts, cli.ts and app.ts.',
    },
    { folder: 'time', imports: '../db/database.ts', refused: 'time/ imports nothing else of the server.' },
  ])('refuses in $folder an import of $imports', async ({ folder, imports, refused }) => {
    // Exactly one message is expected; stringContaining leaves room for wording the rule puts
    // around the configured text.
    expect(await zoneMessages(folder, imports)).toEqual([expect.stringContaining(refused)]);
  });

  it.each([
    { folder: 'routes', imports: '../db/repositories.ts' },
    { folder: 'routes', imports: '../reports/report_file.ts' },
    { folder: 'time', imports: './wall_clock_parts.ts' },
    { folder: 'db', imports: '../../../shared/grenzwert.ts' },
  ])('lets $folder import $imports', async ({ folder, imports }) => {
    // The import has to lead to an existing file, as the rule passes over a path it cannot resolve
    // and the list would be empty for that reason alone.
    expect(await zoneMessages(folder, imports)).toEqual([]);
  });
});
