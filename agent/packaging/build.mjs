// `npm run package:agent`: the tunnel agent as a Debian package for a stock Debian 12 computer,
// zerudev-agent_<version>_<arch>.deb, run by Debian's own Node.js (18 and later).
//   node agent/packaging/build.mjs [--out DIR]     (default: out/ at the repository root)
// The agent is compiled to JavaScript; the AmneziaWG translators' native module is a Node-API
// addon, so the one built here loads in any Node from 18 on.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both the compiler paths and the sources below are given from the repository root, so the build
 * works from any current folder.
 */
const ROOT = path.resolve(HERE, '../..');
const NAME = 'zerudev-agent';
// where the app is opened, written as the settings file's example
const APP_ORIGIN = process.env.AGENT_APP_ORIGIN ?? 'http://127.0.0.1:5173';

/**
 * Returns the command's standard output, trimmed, while its errors go straight to the terminal. A
 * non-zero exit throws and ends the build. As the output is captured, the tools add nothing to
 * this script's own standard output.
 */
const run = (cmd, args, opts = {}) =>
  execFileSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], ...opts })
    .toString()
    .trim();

/**
 * A relative folder is taken from the caller's current folder, not from ROOT. `--out` as the last
 * argument throws instead of falling back to the default.
 */
function outDir(argv) {
  const i = argv.indexOf('--out');
  if (i >= 0 && !argv[i + 1]) throw new Error('--out needs a folder');
  return path.resolve(i >= 0 ? argv[i + 1] : path.join(ROOT, 'out'));
}

/** Copies the .js files of a compiled folder (no declarations, no maps). */
function copyJs(from, to) {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    if (entry.isDirectory()) copyJs(src, path.join(to, entry.name));
    else if (entry.name.endsWith('.js')) copyFileSync(src, path.join(to, entry.name));
  }
}

/** A workspace package as Node resolves it at run time: its compiled code, no source condition. */
function stagePackage(dir, name, extra = []) {
  const src = path.join(ROOT, dir);
  // `lib` is declared further down, so this function can be called only after the staging folder
  // exists.
  const to = path.join(lib, 'node_modules', '@zerudev', dir);
  copyJs(path.join(src, 'dist'), path.join(to, 'dist'));
  // Extra files keep their path inside the package: build/Release/datagrams.node stays beside
  // dist/, where it is in the workspace.
  for (const file of extra) {
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    copyFileSync(path.join(src, file), path.join(to, file));
  }
  // A new manifest instead of the workspace's own: its one export leads to the compiled entry, and
  // `type: module` makes Node load the .js files as ES modules.
  const manifest = {
    name,
    version,
    private: true,
    type: 'module',
    exports: { '.': './dist/index.js' },
  };
  writeFileSync(path.join(to, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Lists files at any depth as full paths and leaves the folders out; modes, size and checksums are
 * all worked out from this list.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/**
 * Adds up the bytes first and rounds once: files of 1000 and 1100 bytes make 2100, which gives 3
 * KiB.
 */
function sizeKiB(dir) {
  return Math.ceil(files(dir).reduce((n, f) => n + statSync(f).size, 0) / 1024);
}

const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
/**
 * Debian's name for the architecture (amd64, where Node says x64), needed in both the control file
 * and the package's file name.
 */
const arch = run('dpkg', ['--print-architecture']);
const out = outDir(process.argv.slice(2));

// compiled code, from the sources as they are now
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'contract/tsconfig.build.json']);
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'awg/tsconfig.build.json']);
// tsc does not delete the output of sources that are gone, and copyJs takes every .js file it
// finds, so old modules would end up in the package.
rmSync(path.join(ROOT, 'agent/dist'), { recursive: true, force: true });
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'agent/tsconfig.build.json']);
const addon = 'build/Release/datagrams.node';
// The addon is not built here. The check comes before the staging folder is made, so a failure
// leaves nothing to clean up.
if (!existsSync(path.join(ROOT, 'awg', addon))) {
  throw new Error(
    `awg/${addon} is missing: the package needs the translators' native module (python3, make and g++, then npm ci)`,
  );
}

const stage = mkdtempSync(path.join(tmpdir(), `${NAME}-`));
const lib = path.join(stage, 'usr/lib', NAME);
try {
  copyJs(path.join(ROOT, 'agent/dist'), path.join(lib, 'agent'));
  // Node reads the nearest package.json to tell the module type; without this one the agent's .js
  // files would be taken for CommonJS.
  writeFileSync(path.join(lib, 'agent/package.json'), '{ "type": "module" }\n');
  stagePackage('contract', '@zerudev/contract');
  stagePackage('awg', '@zerudev/awg', [addon]);
  // Strips the staged copy, so the workspace's addon keeps its symbols.
  run('strip', ['--strip-unneeded', path.join(lib, 'node_modules/@zerudev/awg', addon)]);

  const put = (from, to, mode) => {
    mkdirSync(path.dirname(path.join(stage, to)), { recursive: true });
    copyFileSync(path.join(HERE, from), path.join(stage, to));
    chmodSync(path.join(stage, to), mode);
  };
  put(NAME, `usr/bin/${NAME}`, 0o755);
  put(`${NAME}.service`, `lib/systemd/system/${NAME}.service`, 0o644);
  mkdirSync(path.join(stage, 'etc'), { recursive: true });
  writeFileSync(
    path.join(stage, `etc/${NAME}.env`),
    readFileSync(path.join(HERE, `${NAME}.env`), 'utf8').replace('@APP_ORIGIN@', APP_ORIGIN),
    { mode: 0o644 },
  );
  const doc = path.join(stage, 'usr/share/doc', NAME);
  mkdirSync(doc, { recursive: true });
  copyFileSync(path.join(HERE, 'debian/copyright'), path.join(doc, 'copyright'));
  copyFileSync(path.join(ROOT, 'agent/README.md'), path.join(doc, 'README.md'));
  const man = path.join(stage, 'usr/share/man/man8');
  mkdirSync(man, { recursive: true });
  writeFileSync(
    path.join(man, `${NAME}.8.gz`),
    gzipSync(readFileSync(path.join(HERE, `${NAME}.8`)), { level: 9 }),
  );
  // SOURCE_DATE_EPOCH counts seconds and Date wants milliseconds, hence the factor: 86400 becomes
  // 86400000. The current time is divided first so that both take the same route.
  const date = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Date.now() / 1000) * 1000);
  const changelog = [
    `${NAME} (${version}) stable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ZeruDEV <support@zerudev.example>  ${date.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
  writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
  // only the command is executable; an addon is loaded, not run
  for (const f of files(stage))
    chmodSync(f, f === path.join(stage, 'usr/bin', NAME) ? 0o755 : 0o644);
  // mkdtemp makes the folder with mode 0700, and its mode is what the package records for the root
  // folder.
  chmodSync(stage, 0o755);

  const control = path.join(stage, 'DEBIAN');
  // Made after the loop that resets modes, so the maintainer scripts keep their 0755. It is still
  // empty when sizeKiB runs, so the control files are not counted.
  mkdirSync(control);
  writeFileSync(
    path.join(control, 'control'),
    readFileSync(path.join(HERE, 'debian/control'), 'utf8')
      .replace('@VERSION@', version)
      .replace('@ARCH@', arch)
      .replace('@SIZE@', String(sizeKiB(stage))),
  );
  copyFileSync(path.join(HERE, 'debian/conffiles'), path.join(control, 'conffiles'));
  // dpkg-deb refuses maintainer scripts that are not executable.
  for (const script of ['postinst', 'prerm', 'postrm']) {
    copyFileSync(path.join(HERE, 'debian', script), path.join(control, script));
    chmodSync(path.join(control, script), 0o755);
  }
  // Paths are relative to the stage, as dpkg expects. DEBIAN/ is not installed, and files in etc/
  // are meant to be edited, so neither has a checksum. Sorting makes the order independent of how
  // the folders were read.
  const sums = files(stage)
    .filter((f) => !f.startsWith(control) && !f.startsWith(path.join(stage, 'etc')))
    .map(
      (f) =>
        `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${path.relative(stage, f)}`,
    )
    .sort();
  writeFileSync(path.join(control, 'md5sums'), `${sums.join('\n')}\n`);

  mkdirSync(out, { recursive: true });
  const deb = path.join(out, `${NAME}_${version}_${arch}.deb`);
  // Files are owned by root inside the package even when an ordinary user builds it.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
  // The package test reads the last line of the output as the path of the .deb, so nothing may be
  // printed after this.
  console.log(deb);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
