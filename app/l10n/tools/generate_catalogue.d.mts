/*
 * Lets TypeScript callers use the generator's files, counts and catalogue data.
 */
import type { CatalogueData } from './catalogue_data.mjs';
export function generate(dataDir?: string): {
  files: Map<string, string>;
  englishCounts: Record<string, number>;
  data: CatalogueData;
};
