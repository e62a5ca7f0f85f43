// Bundles the desktop entry, the host, both bridges (one file each, as sandboxed preloads need) and every page
// into dist/, or into the folder given as the one argument.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.argv[2] ? resolve(process.argv[2]) : join(root, 'dist');
const pages = join(root, 'src', 'pages');
const common = { bundle: true, logLevel: 'warning', sourcemap: 'linked', target: 'es2022' };

mkdirSync(dist, { recursive: true });
// The mail backend reads its client file beside its module, which in the bundles is dist/.
const clients = join(root, 'src', 'mail', 'oauth-clients.json');
if (existsSync(clients)) cpSync(clients, join(dist, 'oauth-clients.json'));

const node = [
  {
    entryPoints: [join(root, 'src/platform/electron/main.ts')],
    outfile: join(dist, 'electron.cjs'),
    format: 'cjs',
    // Modules that find their files through import.meta.url keep working in the CommonJS bundle.
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__importMetaUrl' },
  },
  { entryPoints: [join(root, 'src/platform/host/main.ts')], outfile: join(dist, 'host.mjs'), format: 'esm' },
].map((o) => build({ ...common, ...o, platform: 'node', packages: 'external' }));

const bridges = readdirSync(join(root, 'src/bridges'))
  .filter((file) => file.endsWith('.ts'))
  .map((file) => file.slice(0, -3))
  .map((name) =>
    build({
      ...common,
      entryPoints: [join(root, 'src/bridges', `${name}.ts`)],
      outfile: join(dist, `${name}.cjs`),
      // A sandboxed preload runs in the page's renderer and can require 'electron' alone: no Node modules.
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
    }),
  );

// Page scripts are minified: a smaller script is parsed and compiled sooner at every start, and the
// source maps still name everything.
const browser = (entry, outfile) =>
  build({ ...common, entryPoints: [entry], outfile, platform: 'browser', format: 'iife', minify: true });

const pageBuilds = [
  browser(join(root, 'src/platform/tab/tab.ts'), join(dist, 'host-page.js')),
  browser(join(root, 'src/bridges/service/host.ts'), join(dist, 'service-bridge-host.js')),
];
if (existsSync(pages)) {
  for (const name of readdirSync(pages)) {
    const entry = join(pages, name, `${name}.ts`);
    if (existsSync(entry)) pageBuilds.push(browser(entry, join(dist, 'pages', name, `${name}.js`)));
  }
  // Everything that is not TypeScript (html, css, images) goes to the same place under dist/pages.
  const copy = (dir) => {
    for (const item of readdirSync(dir)) {
      const path = join(dir, item);
      if (statSync(path).isDirectory()) copy(path);
      else if (!path.endsWith('.ts') && !path.endsWith('.md'))
        cpSync(path, join(dist, 'pages', relative(pages, path)));
    }
  };
  copy(pages);
  joinStyles();
}

/**
 * Each page's stylesheets become one file, `styles.css`, in the order the page lists them: every file a
 * page loads costs the renderer's main thread a task of its own, which the page's first paint waits for.
 */
function joinStyles() {
  const LINK = /([ \t]*)<link rel="stylesheet" href="([^"]+)" \/>\n/g;
  const joined = new Set();
  for (const name of readdirSync(join(dist, 'pages'))) {
    const dir = join(dist, 'pages', name);
    const page = join(dir, 'index.html');
    if (!existsSync(page)) continue;
    const html = readFileSync(page, 'utf8');
    const sheets = [...html.matchAll(LINK)].map((m) => join(dir, m[2]));
    if (sheets.length === 0) continue;
    const css = sheets.map((file) => {
      const text = readFileSync(file, 'utf8');
      // Moved into another folder, a relative address inside a sheet would point elsewhere.
      if (/url\(|@import/.test(text)) throw new Error(`${relative(dist, file)} refers to other files.`);
      joined.add(file);
      return `/* ${relative(join(dist, 'pages'), file)} */\n${text}`;
    });
    writeFileSync(join(dir, 'styles.css'), css.join('\n'));
    // The first link becomes the joined sheet's; the others go.
    let n = 0;
    const once = (_, indent) => (n++ === 0 ? `${indent}<link rel="stylesheet" href="./styles.css" />\n` : '');
    writeFileSync(page, html.replace(LINK, once));
  }
  for (const file of joined) {
    rmSync(file);
    if (readdirSync(dirname(file)).length === 0) rmSync(dirname(file), { recursive: true });
  }
}

await Promise.all([...node, ...bridges, ...pageBuilds]);
