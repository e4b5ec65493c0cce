/*
 * Checks a custom ESLint rule that treats the top folders of a source tree as areas and reports
 * imports that close a loop between them. Each case describes a small tree as text; the helper
 * writes it to disk, lints every file with that rule alone and returns the messages by file. The
 * test then compares which files were reported and whether each message spells out the loop.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import tsParser from '@typescript-eslint/parser';
import { Linter } from 'eslint';
import serverAreas from '../lint/area_loops.mjs';

/** Writes a source tree under a fresh folder and lints every file with the rule alone; answers the reports by file. */
function lintTree(files: Record<string, string>): Record<string, string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'area-loops-'));
  try {
    // The whole tree is written before the first file is linted, because the linter is handed one
    // file at a time and the rule has to find the imports of the others under the root.
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // The working directory must be the temporary root: flat configuration matches its file
    // patterns relative to it, and files outside it would not be covered.
    const linter = new Linter({ configType: 'flat', cwd: root });
    const config = [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tsParser },
        plugins: { 'server-areas': serverAreas },
        rules: { 'server-areas/area-loops': ['error', { root }] },
      },
    ] as Linter.Config[];
    const reports: Record<string, string[]> = {};
    for (const [name, text] of Object.entries(files)) {
      const messages = linter.verify(text, config, { filename: path.join(root, name) });
      // Files without messages are left out, so the keys of the result are exactly the files that
      // were reported.
      if (messages.length > 0) reports[name] = messages.map((m) => m.message);
    }
    return reports;
  } finally {
    // Runs even when linting throws, so no temporary tree is left behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the lint rule against loops of area folders', () => {
  test('reports each import that closes a loop, and nothing where imports point one way', () => {
    // In the first case no two files import each other: routes.ts imports repository.ts, which
    // imports slots.ts. Only the folders form the loop, so a check by file would miss it. The last
    // case shows that files directly under the root, such as http.ts, do not count as an area.
    const cases: { name: string; files: Record<string, string>; reported: Record<string, RegExp> }[] = [
      {
        name: 'two areas importing each other through different files',
        files: {
          'kit/repository.ts': "import { mergeSlots } from '../telemetry/slots.js';\nexport const kit = mergeSlots;\n",
          'telemetry/slots.ts': 'export const mergeSlots = 1;\n',
          'telemetry/routes.ts': "import { kit } from '../kit/repository.js';\nexport const routes = kit;\n",
        },
        reported: { 'kit/repository.ts': /kit → telemetry → kit/, 'telemetry/routes.ts': /telemetry → kit → telemetry/ },
      },
      {
        name: 'a loop round three areas, closed by a type-only import',
        files: {
          'auth/sweep.ts': "import { lease } from '../cluster/leases.js';\nexport const sweep = lease;\n",
          'cluster/leases.ts': "import { ingest } from '../telemetry/ingest.js';\nexport const lease = ingest;\n",
          'telemetry/ingest.ts': "import type { User } from '../auth/accounts.js';\nexport const ingest = 1 as unknown as User;\n",
          'auth/accounts.ts': 'export interface User { id: string }\n',
        },
        reported: {
          'auth/sweep.ts': /auth → cluster → telemetry → auth/,
          'cluster/leases.ts': /cluster → telemetry → auth → cluster/,
          'telemetry/ingest.ts': /telemetry → auth → cluster → telemetry/,
        },
      },
      {
        name: 'areas above one another, a shared leaf module and a root module that imports them all',
        files: {
          'db/database.ts': 'export const db = 1;\n',
          'kit/repository.ts':
            "import { db } from '../db/database.js';\nimport { refuse } from '../http.js';\nexport const kit = db + refuse;\n",
          'telemetry/routes.ts': "import { kit } from '../kit/repository.js';\nexport const routes = kit;\n",
          'http.ts': 'export const refuse = 1;\n',
          'services.ts':
            "import { kit } from './kit/repository.js';\nimport { routes } from './telemetry/routes.js';\nexport const all = kit + routes;\n",
        },
        reported: {},
      },
    ];
    for (const { name, files, reported } of cases) {
      const reports = lintTree(files);
      // Comparing the key sets catches files reported by mistake as well as files missed; for the
      // last case both sets are empty.
      assert.deepEqual(Object.keys(reports).sort(), Object.keys(reported).sort(), name);
      for (const [file, pattern] of Object.entries(reported)) {
        // One import closes the loop in each of these files, so exactly one message is expected,
        // and its path starts and ends with the file's own area.
        assert.equal(reports[file]?.length, 1, `${name}: ${file}`);
        assert.match(reports[file]![0]!, pattern, `${name}: ${file}`);
      }
    }
  });
});
