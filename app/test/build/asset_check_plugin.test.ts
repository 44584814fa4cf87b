/*
 * Checks the asset plugin with real Vite builds of tiny apps written to the temporary folder, and
 * its path finder directly on a string of code. Each build test gets its own app from fixtureApp
 * and hands the folder to buildFixture, whose promise settles with the result of the build.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { assetCheckPlugin, assetsNamedIn } from '../../build/asset_check_plugin';

/** A small app whose code names one asset that exists and, optionally, one that does not. */
function fixtureApp(withMissing: boolean): string {
  const root = mkdtempSync(join(tmpdir(), 'asset-check-'));
  // The sounds folder exists but stays empty, so the file itself is what is missing.
  mkdirSync(join(root, 'public/assets/sounds'), { recursive: true });
  writeFileSync(join(root, 'public/assets/banner.png'), 'png');
  writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="/main.ts"></script>');
  // One path has a leading slash and the other has none; the check has to understand both.
  writeFileSync(
    join(root, 'main.ts'),
    `export const banner = '/assets/banner.png';\n${withMissing ? "export const ring = 'assets/sounds/ring.ogg';\n" : ''}`,
  );
  return root;
}

function buildFixture(root: string) {
  // Without configFile false Vite would look for a config file in the root; write false keeps the
  // output in memory.
  return build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [assetCheckPlugin({ root, publicDir: join(root, 'public') })],
    build: { write: false },
  });
}

describe('the build check of the assets the code names', () => {
  it('fails the build for a missing asset, naming it and the file that names it', async () => {
    await expect(buildFixture(fixtureApp(true))).rejects.toThrow(/Missing assets in public:\n {2}assets\/sounds\/ring\.ogg \(named in main\.ts\)\n/);
  });

  it('passes when every named asset exists', async () => {
    await expect(buildFixture(fixtureApp(false))).resolves.toBeDefined();
  });

  it('reads asset paths from string literals of every quoting, with or without the leading slash', () => {
    // The last three must be left out: d has no assets path, e has it in the middle of a longer
    // name, and f ends in a folder.
    const code = 'a = "/assets/a.png"; b = \'assets/sub/b.ogg\'; c = `assets/c-d_e.json`; d = `/${x}`; e = "my-assets/f.png"; f = "assets/dir/"';
    expect(assetsNamedIn(code)).toEqual(['assets/a.png', 'assets/sub/b.ogg', 'assets/c-d_e.json']);
  });
});
