/*
 * Holds the README's layer table to the layers of the lint configuration. The Markdown rows are
 * parsed into a record shaped like the configuration, and both lists of imports are sorted, so
 * their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { layers } from '../eslint.config.js';

/** The README's table of the layers: each folder with the layers it may import, sorted. */
function readmeLayerTable(): Record<string, string[]> {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const table = readme.slice(readme.indexOf('| Folder | May import |'));
  const rows = table.split('\n').slice(2).filter((line) => line.startsWith('|'));
  return Object.fromEntries(
    rows.map((row) => {
      // Each row begins with a bar, so split gives nothing before it, and cells 1 and 2 are the
      // two columns.
      const [folder, imports] = row.split('|').slice(1, 3);
      const names = [...imports.matchAll(/`([a-z]+)`/g)].map((match) => match[1]);
      return [folder.trim().replaceAll('`', ''), names.sort()];
    }),
  );
}

describe("the README's layer table", () => {
  it('names each layer of the lint with the layers it may import, and no other', () => {
    const linted = Object.fromEntries(Object.entries(layers).map(([folder, allowed]) => [folder, [...allowed].sort()]));
    expect(readmeLayerTable()).toEqual(linted);
  });
});
