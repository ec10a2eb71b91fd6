// The service as it runs in production: one plain JavaScript file per entry, built by esbuild into
// build/ (ignored by git) and run by node without a TypeScript loader. A loader keeps every
// function's name by wrapping it in a call made each time the function is made, closures on the
// request path included; the build does not. Packages stay in node_modules, imported as they are.
//   node scripts/build-service.mjs   builds both entries and names the files
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import * as esbuild from 'esbuild'
import { root } from './ensure.mjs'

export const buildDir = path.join(root, 'build')

/** The service's own entry, for npm start and npm run serve. */
export const SERVICE = { entry: 'server/src/main.ts', out: 'service/main.mjs' }
/** The servers of the benches (the service on a bench database, and the bare routes). */
export const BENCH_SERVERS = { entry: 'scripts/bench/servers.ts', out: 'bench/servers.mjs' }

/**
 * Each module's import.meta.url stays the address of its source file, so that what it finds beside
 * itself (the migrations, the repository's folders) and its "am I the script run" check hold in
 * the bundle as they do in the source.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mjs|js)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined
      const text = await fs.promises.readFile(args.path, 'utf8')
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
      }
    })
  },
}

/** Builds these entries; answers the built files' full paths, in the same order. */
export async function buildEntries(entries) {
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: entries.map(({ entry, out }) => ({ in: entry, out: out.replace(/\.mjs$/, '') })),
      outdir: buildDir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20.19',
      keepNames: false,
      minify: false,
      // For a reader of a stack trace (node --enable-source-maps); node itself does not read it.
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [sourceAddresses],
    })
  } finally {
    // esbuild's own process has no more to do; a service started next need not carry it.
    await esbuild.stop()
  }
  return entries.map(({ out }) => path.join(buildDir, out))
}

/** Builds the service and runs it in this process. */
export async function runService() {
  const [main] = await buildEntries([SERVICE])
  await import(pathToFileURL(main).href)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const file of await buildEntries([SERVICE, BENCH_SERVERS])) console.log(path.relative(root, file))
}
