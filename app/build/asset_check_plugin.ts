// A missing picture, sound or table is a build error, not a blank space at run time: every
// "assets/…" path named in a string of the app's own code must exist in the public folder.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

const assetPath = /["'`]\/?(assets\/[\w\-./]+\.[A-Za-z0-9]+)["'`]/g;

/** The asset paths (without a leading "/") that the source text names in string literals. */
export function assetsNamedIn(code: string): string[] {
  return [...code.matchAll(assetPath)].map((match) => match[1]!);
}

export function assetCheckPlugin(options: { root: string; publicDir: string }): Plugin {
  const named = new Map<string, Set<string>>();
  return {
    name: 'kelmarpost-asset-check',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      named.clear();
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !id.startsWith(options.root)) return null;
      for (const asset of assetsNamedIn(code)) {
        const files = named.get(asset) ?? new Set<string>();
        files.add(relative(options.root, id.split('?')[0]!));
        named.set(asset, files);
      }
      return null;
    },
    buildEnd(error) {
      if (error) return;
      const missing = [...named].filter(([asset]) => !existsSync(join(options.publicDir, asset)));
      if (missing.length === 0) return;
      const lines = missing.map(([asset, files]) => `  ${asset} (named in ${[...files].sort().join(', ')})`);
      this.error(`Missing assets in ${relative(options.root, options.publicDir) || '.'}:\n${lines.join('\n')}`);
    },
  };
}
