/*
 * Runs real Vite builds of a tiny page in a temporary folder and checks the compressed files that
 * the plugin leaves beside the script. The source is written once and shared by both cases, which
 * differ in where the output goes. Decompressing each copy and comparing bytes with the script on
 * disk shows that the copies match what was finally written.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { precompressAssets } from '../scripts/precompress_assets.ts';

describe('precompressAssets', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quarvel-precompress-'));
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><script type="module" src="./main.js"></script>',
    );
    // large enough to be worth a compressed copy, and not folded away by the minifier
    await writeFile(
      join(root, 'main.js'),
      `document.title = ${JSON.stringify('Prüfprotokoll '.repeat(200))};`,
    );
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    { outDir: 'dist', where: 'relative to the root' },
    { outDir: 'absolute', where: 'at an absolute path' },
  ])('writes brotli and gzip copies beside the scripts of a build $where', async ({ outDir }) => {
    // 'absolute' is a marker for this case, not a folder name; the real target is a new temporary
    // folder beside the root.
    const target = outDir === 'absolute' ? await mkdtemp(join(tmpdir(), 'quarvel-precompress-out-')) : outDir;
    // Vite resolves a relative `outDir` against `root`, so the test has to join them to find the
    // files.
    const written = outDir === 'absolute' ? target : join(root, target);
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [precompressAssets()],
      build: { outDir: target, emptyOutDir: true },
    });
    // The built file name is not fixed, so the script is found by its ending; `.js.br` and
    // `.js.gz` do not match.
    const script = (await readdir(join(written, 'assets'))).find((name) => name.endsWith('.js'));
    expect(script).toBeDefined();
    const original = await readFile(join(written, 'assets', script!));
    expect(brotliDecompressSync(await readFile(join(written, 'assets', `${script}.br`)))).toEqual(original);
    expect(gunzipSync(await readFile(join(written, 'assets', `${script}.gz`)))).toEqual(original);
    // Confirms that the absolute case really writes outside the root, where the path from the root
    // begins with `..`.
    expect(relative(root, written).startsWith('..')).toBe(outDir === 'absolute');
    // `dist` disappears with the root in `afterAll`; the outside folder needs its own removal.
    if (outDir === 'absolute') await rm(target, { recursive: true, force: true });
  });
});
