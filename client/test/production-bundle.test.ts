// The production bundle must not carry the development tools.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const clientDir = path.resolve(import.meta.dirname, '..');
let outDir = '';
let js = '';
let html = '';

beforeAll(() => {
  // A fresh folder for each run keeps this build apart from the client's usual output.
  outDir = mkdtempSync(path.join(tmpdir(), 'zerudev-prod-'));
  // A build that exits with an error throws here, so the tests never read a half-written folder.
  // NODE_ENV is set outright because the test runner's own value would otherwise be inherited.
  execFileSync(
    path.resolve(clientDir, '../node_modules/.bin/vite'),
    ['build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir'],
    { cwd: clientDir, stdio: 'pipe', env: { ...process.env, NODE_ENV: 'production' } },
  );
  html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const assets = path.join(outDir, 'assets');
  // The chunks are joined into one text, so a marker is also found in a chunk that loads on
  // demand.
  js = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('production bundle', () => {
  it('was built', () => {
    // Without this, an empty text would satisfy the `not.toContain` checks below.
    expect(js.length).toBeGreaterThan(1000);
  });

  it('starts the early script before the main bundle and preloads the configuration', () => {
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="\/assets\/([\w-]+)\.js"/g)];
    // Cuts the name at its first hyphen, so `index-B1c_2d` becomes `index`; a hyphen inside the
    // hash does no harm. The matches keep their order in the page.
    expect(scripts.map((m) => m[1]!.replace(/-[\w-]+$/, ''))).toEqual(['earlyStart', 'index']);
    expect(html).toMatch(
      /<link rel="preload" as="fetch" crossorigin="anonymous" href="[^"]+\/api\/ui-config">/,
    );
  });

  it.each([
    ['the simulated tunnel', 'zerudev-simulated-tunnel'],
    ['the development Google account chooser', 'zerudev-dev-google-chooser'],
    ['the kit gallery', 'zerudev-kit-gallery'],
    ['the tunnel query switch', 'tunnel=simulated'],
  ])('does not contain %s', (_what, marker) => {
    expect(js).not.toContain(marker);
  });
});
