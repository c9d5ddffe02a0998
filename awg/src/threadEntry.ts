// Where a worker thread of this package starts. Built, it runs the compiled module; from source,
// a thread does not inherit tsx's loader, so it loads the TypeScript through tsx's own import.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** `name` without its extension, beside this module */
export function threadEntry(name: string): [string | URL, { eval?: boolean }] {
  // a module loaded through tsx's own import carries a query
  if (!new URL(import.meta.url).pathname.endsWith('.ts'))
    return [new URL(`./${name}.js`, import.meta.url), {}];
  // the ESM form of tsx's API sits beside the CommonJS one that require finds
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const entry = new URL(`./${name}.ts`, import.meta.url).href;
  return [
    `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`,
    { eval: true },
  ];
}
