/** The runtime dependencies are what the console and its browser client use; tools and tests have their own. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx|css|mjs)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => path.join(dir, f));
}

/** The packages a file imports (statically, dynamically, or from CSS). */
function packagesOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const [, spec] of text.matchAll(
    /(?:\bfrom\s+|\bimport\s*\(\s*|@import\s+|\bimport\s+)['"]([^'"./][^'"]*)['"]/g,
  )) {
    if (spec!.startsWith('node:')) continue;
    out.push(spec!.startsWith('@') ? spec!.split('/').slice(0, 2).join('/') : spec!.split('/')[0]!);
  }
  return out;
}

describe('package.json', () => {
  it('lists as dependencies only packages that the console or its client imports', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const used = new Set(
      [...sources(path.join(root, 'src')), ...sources(path.join(root, 'web', 'src'))].flatMap(packagesOf),
    );
    expect(Object.keys(pkg.dependencies).filter((d) => !used.has(d))).toEqual([]);
  });
});
