// The README and the pages under docs/ point newcomers at files: a moved or renamed file must take
// its mentions along, so every link and every path written in code type has to resolve.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.expo', '.data', 'dist', 'coverage']);

function markdownFiles(): string[] {
  const docs = readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`);
  return ['README.md', 'server/README.md', 'bench/RESULTS.md', ...docs];
}

function fileNames(folder: string, names = new Set<string>()): Set<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) fileNames(path.join(folder, entry.name), names);
    } else {
      names.add(entry.name);
    }
  }
  return names;
}

/** The text outside fenced code blocks, where links and headings mean what they say. */
function prose(markdown: string): string {
  return markdown.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '');
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
function headingAnchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const match of prose(markdown).matchAll(/^#{1,6}\s+(.+)$/gm)) {
    const anchor = headingAnchor(match[1]);
    const count = seen.get(anchor) ?? 0;
    anchors.add(count === 0 ? anchor : `${anchor}-${count}`);
    seen.set(anchor, count + 1);
  }
  return anchors;
}

/** Targets of inline links, `[text](target)`, that stay inside the repository. */
function localLinks(markdown: string): string[] {
  return [...prose(markdown).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1])
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

// Placeholders that name no file on purpose: `<domain>`, `NNNN_what.sql`, `name.service.ts`, a
// glob, a suffix such as `.native.ts`, and the README's worked example of a new screen (Hello).
const PLACEHOLDER = /[<*]|NNNN|^name\.|^\.|hello/i;
const TOP_FOLDERS = readdirSync(ROOT, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name))
  .map((entry) => entry.name);

/** Paths written in code type: from the repository's root (`screens/x.tsx`) or bare file names. */
function codePaths(markdown: string): { rooted: string[]; bare: string[] } {
  const spans = [...prose(markdown).matchAll(/`([^`\n]+)`/g)]
    .map((match) => match[1])
    .filter((text) => /^[\w./()+-]+$/.test(text) && !PLACEHOLDER.test(text));
  return {
    rooted: spans.filter((text) => TOP_FOLDERS.includes(text.split('/')[0]) && text.includes('/')),
    bare: spans.filter((text) => /^[\w.+-]+\.(tsx?|mjs|js|sql|md)$/.test(text)),
  };
}

describe('the checks themselves', () => {
  test.each([
    ['Web app (`npm run bench:web`)', 'web-app-npm-run-benchweb'],
    ["What a hosted project's gateway must add", 'what-a-hosted-projects-gateway-must-add'],
    ['Settings (environment)', 'settings-environment'],
  ])('the anchor of %p is %p', (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });

  test('finds local links and code paths outside code blocks only', () => {
    const markdown = [
      'See [a](docs/a.md#x), [b](https://example.org), [c](#here) and `screens/A.tsx`,',
      '`auth.service.ts`, `npm start`, `screens/<feature>/` and `0001_x.sql`.',
      '```sh',
      '[d](nowhere.md) `screens/B.tsx`',
      '```',
    ].join('\n');
    expect(localLinks(markdown)).toEqual(['docs/a.md#x', '#here']);
    expect(codePaths(markdown)).toEqual({
      rooted: ['screens/A.tsx'],
      bare: ['auth.service.ts', '0001_x.sql'],
    });
  });
});

let names: Set<string> | null = null;

describe.each(markdownFiles())('%s', (file) => {
  const markdown = readFileSync(path.join(ROOT, file), 'utf8');
  test('every link to a file or heading resolves', () => {
    const broken = localLinks(markdown).filter((target) => {
      const [filePart, anchor] = target.split('#');
      const linked = filePart ? path.resolve(path.dirname(path.join(ROOT, file)), filePart) : null;
      if (linked && !existsSync(linked)) return true;
      if (!anchor) return false;
      const linkedMarkdown = linked ? readFileSync(linked, 'utf8') : markdown;
      return (linked ?? '.md').endsWith('.md') && !anchorsOf(linkedMarkdown).has(anchor);
    });
    expect(broken).toEqual([]);
  });
});

// The benchmark tables name the web build's output files, which no checkout holds.
describe.each(markdownFiles().filter((file) => file !== 'bench/RESULTS.md'))('%s', (file) => {
  const markdown = readFileSync(path.join(ROOT, file), 'utf8');
  test('every path it names exists', () => {
    names ??= fileNames(ROOT);
    const { rooted, bare } = codePaths(markdown);
    const missing = [
      ...rooted.filter((text) => !existsSync(path.join(ROOT, text))),
      ...bare.filter((text) => !names?.has(text)),
    ];
    expect(missing).toEqual([]);
  });
});
