import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
}

/** The entry's JavaScript and every chunk it imports statically: what a page loads before it can run. */
export function firstLoadChunks(bundle: Record<string, { type: string }>): BuiltChunk[] {
  const chunks = new Map(Object.values(bundle).filter((item): item is BuiltChunk => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName) || !chunks.has(fileName)) return;
    seen.add(fileName);
    for (const imported of chunks.get(fileName)!.imports) visit(imported);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].map((fileName) => chunks.get(fileName)!);
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Prints the first-load JavaScript of the page at the end of a build, decoded and gzip-compressed (WebAssembly apart). */
export function firstLoadSize(): Plugin {
  return {
    name: 'kelmarpost-first-load-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      if (this.environment.name !== 'client') return;
      const chunks = firstLoadChunks(bundle as Record<string, { type: string }>);
      const decoded = chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
      const compressed = chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code, { level: 9 }).length, 0);
      this.info(`first-load JavaScript: ${kB(compressed)} compressed (gzip), ${kB(decoded)} decoded, in ${chunks.length} files`);
    },
  };
}
