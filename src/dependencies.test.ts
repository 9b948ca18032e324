/**
 * The runtime dependencies are what the console and its browser client use; tools and tests have
 * their own. The console's code imports neither the simulators nor the test beds.
 */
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

/** Tests, and the testing layers they share, which may import the simulators. */
const testing = (file: string): boolean =>
  /\.(test|netns)\.ts$/.test(file) ||
  ['src/common/testing/', 'src/platform/ui/testing/'].some((d) => path.relative(root, file).startsWith(d));

/** The files of the repository a file imports (statically or dynamically), relative to the root. */
function filesImportedBy(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]*)['"]/g)].map(([, spec]) =>
    path.relative(root, path.resolve(path.dirname(file), spec!)),
  );
}

describe('the console code', () => {
  it('imports neither the simulators (tools/) nor the testing layers', () => {
    const product = sources(path.join(root, 'src')).filter((f) => !testing(f));
    expect(product.length).toBeGreaterThan(100);
    const wrong = product.flatMap((f) =>
      filesImportedBy(f)
        .filter((i) => i.startsWith(`tools${path.sep}`) || testing(path.join(root, i)))
        .map((i) => `${path.relative(root, f)} imports ${i}`),
    );
    expect(wrong).toEqual([]);
  });
});
