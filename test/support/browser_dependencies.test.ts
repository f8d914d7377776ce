// The browser project's pre-bundle list as read from import lines: what the page loads, and
// nothing a Node-only module or a string in the code merely mentions.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';
import { browserDependencies } from './browser_dependencies.mjs';

/**
 * A small project with one example per rule. Type-only, stylesheet, `?url`, virtual and relative
 * imports must be dropped. `native-addon` goes because its file also imports `node:fs`, and
 * `node-test-only` because its test is not a browser test. `parse5` must be found although no
 * other file imports the worker. The prompt line holds `from "..."` without an import or export
 * before it.
 */
const files: Record<string, string> = {
  'src/screen.tsx': [
    "import Button from '@mui/material/Button';",
    'import {\n  alpha,\n  useTheme,\n} from "@mui/material/styles";',
    "import type { Options } from 'type-only';",
    "import '@fontsource/literata/400.css';",
    "import fontUrl from '@fontsource/literata/files/latin.woff2?url';",
    "import { registerSW } from 'virtual:pwa-register';",
    "import { helper } from './helper';",
    "export { shared } from 're-exported';",
    "const lazy = () => import('lazy-package');",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text that holds a template literal
    'const prompt = `Summarize the page from "${book.title}"`;',
  ].join('\n'),
  'src/node_only.ts': "import fs from 'node:fs';\nimport canvas from 'native-addon';",
  'src/parse_worker.ts': "import { parse } from 'parse5';",
  'test/screen.browser.test.tsx':
    "import { page } from 'vitest/browser';\nimport { render } from 'vitest-browser-react';",
  'test/model.test.ts': "import { helper } from 'node-test-only';",
};

it('lists the packages the page imports, and the JSX runtime where there is JSX', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quillmere-deps-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
    // `vitest/browser` is the runner's own and is left out, while `vitest-browser-react` merely
    // shares the prefix. The list is sorted by character code, so "@" comes first and
    // "re-exported" precedes "react".
    expect(browserDependencies(root)).toEqual([
      '@mui/material/Button',
      '@mui/material/styles',
      'lazy-package',
      'parse5',
      're-exported',
      'react/jsx-dev-runtime',
      'vitest-browser-react',
    ]);
  } finally {
    // Runs even when the expectation fails, so no folder is left behind.
    await rm(root, { recursive: true, force: true });
  }
});
