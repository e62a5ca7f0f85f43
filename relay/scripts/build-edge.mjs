// Bundles the Edge Function into one file that Deno runs: dependencies inside, Node's built-ins as node:.
// Writes supabase/functions/whatsapp-relay/index.js, or the file given.
import { builtinModules } from 'node:module';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const out = process.argv[2]
  ? pathToFileURL(process.argv[2])
  : new URL('../supabase/functions/whatsapp-relay/index.js', import.meta.url);
await build({
  entryPoints: [new URL('../src/edge.ts', import.meta.url).pathname],
  outfile: out.pathname,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'es2022',
  plugins: [
    {
      name: 'node-prefix',
      setup(b) {
        b.onResolve({ filter: /^[a-z_/]+$/ }, (args) =>
          builtinModules.includes(args.path) ? { path: `node:${args.path}`, external: true } : undefined,
        );
      },
    },
  ],
});
console.log(`Built ${out.pathname}`);
