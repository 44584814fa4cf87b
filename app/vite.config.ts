import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { envName } from './config/build_setting_names.mjs';
import { assetCheckPlugin } from './build/asset_check_plugin.ts';
import { emojiFontPlugin } from './build/emoji_font_plugin.ts';
import { firstLoadSize } from './build/first_load_size_plugin.ts';

const buildSettings = JSON.parse(readFileSync(new URL('./config/build_settings.json', import.meta.url), 'utf8')) as Record<string, unknown>;

// Only the KELMARPOST_* variables that name a build setting reach the bundle.
const buildEnv = Object.fromEntries(
  Object.keys(buildSettings)
    .map((name) => [envName(name), process.env[envName(name)]] as const)
    .filter((entry): entry is readonly [string, string] => entry[1] !== undefined),
);

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    emojiFontPlugin(),
    assetCheckPlugin({ root: import.meta.dirname, publicDir: `${import.meta.dirname}/public` }),
    firstLoadSize(),
  ],
  define: { __KELMARPOST_BUILD_ENV__: JSON.stringify(buildEnv) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  // libolm finds its WebAssembly file next to its module; keep it out of pre-bundling.
  optimizeDeps: { exclude: ['@towns-protocol/olm'] },
  preview: { host: '127.0.0.1' },
});
