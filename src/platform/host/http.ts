/** The browser host's HTTP side: the app's pages and scripts, the bridge, and the web services' placeholders. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { VIEWS_BOX, type ViewMessage, viewSandbox } from '../tab/protocol';
import { behindSecret, trusted } from './auth';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** A page's own policy, taken out of its meta tag. */
function takePolicy(html: string): { html: string; policy: string | null } {
  const meta = POLICY_META.exec(html);
  if (!meta) return { html, policy: null };
  return { html: html.slice(0, meta.index) + html.slice(meta.index + meta[0].length), policy: meta[1] ?? '' };
}

/** A policy that also lets the bridge written into the page run, by the hash of its text. */
function allowingScript(policy: string, text: string): string {
  const source = `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => /^script-src\s/i.test(d));
  if (at >= 0) directives[at] = `${directives[at]} ${source}`;
  else {
    // Scripts then fell back to the default sources, which a script-src of the hash alone would drop.
    const fallback = directives.find((d) => /^default-src\s/i.test(d))?.replace(/^default-src\s+/i, '');
    directives.push(`script-src ${fallback && fallback !== "'none'" ? `${fallback} ` : ''}${source}`);
  }
  return directives.join('; ');
}

/** The shown views' frames, as the tab script would make them. */
function framesMarkup(views: ViewMessage[], base: string): string {
  const frames = views
    .filter((v) => v.op === 'set' && v.visible && v.src)
    .map((v) => {
      const sandbox = viewSandbox(v, base);
      return `<iframe data-view="${escapeHtml(v.id)}" src="${escapeHtml(v.src ?? '')}"${sandbox === null ? '' : ` sandbox="${escapeHtml(sandbox)}"`}></iframe>`;
    });
  return frames.length ? `<div id="${VIEWS_BOX}">${frames.join('')}</div>` : '';
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export interface HttpDeps {
  secret: string;
  /** The secret's path segment that every address begins with. */
  base: string;
  origin(): string;
  /** The built app: dist/. */
  dist: string;
  os: string;
  /** The web address a view's placeholder stands for, when that view exists. */
  targetOf(viewId: string): string | null | undefined;
  servicePage?: (url: string) => string | undefined;
  /** Told of each request's connection once it presented the secret. */
  admitted(socket: Socket): void;
  /** The views the sidebar page draws, as the socket would first tell them. */
  openedViews(): ViewMessage[];
}

/** The request handler: what the secret opens, for requests from our own Host and Origin. */
export function createHttp({
  secret,
  base,
  origin,
  dist,
  os,
  targetOf,
  servicePage,
  admitted,
  openedViews,
}: HttpDeps) {
  const pagesDir = join(dist, 'pages');
  const shellPage = join(pagesDir, 'shell', 'index.html');

  function placeholder(id: string): string {
    const t = targetOf(id);
    const target = t ? URL.parse(t) : null;
    const host = target ? escapeHtml(target.host) : 'This service';
    const link = target
      ? `<a href="${escapeHtml(target.href)}" target="_blank" rel="noopener noreferrer">Open ${host} in the browser</a>`
      : '';
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${host}</title><style>
body{font:15px system-ui,sans-serif;color:#3b4656;background:#fff;display:grid;place-items:center;height:100vh;margin:0}
main{text-align:center;max-width:28em}h1{font-size:20px;color:#1c2430}a{color:#2c5cc5}</style></head>
<body><main><h1>${host}</h1><p>This web service runs in the Halvex desktop app.</p><p>${link}</p></main></body></html>`;
  }

  /** A test's loopback page for a service, with the service bridge put in front of its own scripts. */
  async function serveServicePage(res: ServerResponse, id: string, head: boolean): Promise<void> {
    const target = targetOf(id);
    const page = target ? servicePage?.(target) : undefined;
    let html = placeholder(id);
    if (page) {
      try {
        const bridge = readFileSync(join(dist, 'service-bridge-host.js'), 'utf8');
        const text = await (await fetch(page)).text();
        html = `<script>${bridge.replaceAll('</script', '<\\/script')}</script>${text}`;
      } catch (err) {
        html = `<title>${escapeHtml((err as Error).message)}</title>`;
      }
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(head ? undefined : html);
  }

  function serveFile(res: ServerResponse, file: string, head: boolean): void {
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      refuse(res, 404, 'Not found');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Only the app frames its own pages.
    let policy = "frame-ancestors 'self'";
    if (type.startsWith('text/html')) {
      // The bridge goes first in the head, before the page's own policy, as a preload runs before the
      // page: a page that may open no connection of its own still gets the host's socket. It is written
      // into the page rather than fetched, so the page's own files are not kept waiting behind it.
      const bridge = readFileSync(join(dist, 'host-page.js'), 'utf8')
        .replace(/\/\/# sourceMappingURL=.*\s*$/, '')
        .replaceAll('</script', '<\\/script');
      let html = body.toString('utf8');
      let views = '';
      let frames = '';
      if (file === shellPage) {
        // The sidebar page learns its views, and the shown ones' frames come before anything else in
        // it, so they start loading at once rather than after its head and its script. Written there,
        // they close its head, which would then no longer hold its policy: the policy comes as a
        // header instead, which also covers the bridge, by its hash.
        const opened = openedViews();
        views = ` data-views="${escapeHtml(JSON.stringify(opened))}"`;
        frames = framesMarkup(opened, base);
        const taken = takePolicy(html);
        html = taken.html;
        if (taken.policy !== null) policy = `${allowingScript(taken.policy, bridge)}; ${policy}`;
      }
      const tag = `<script data-base="${escapeHtml(base)}" data-os="${escapeHtml(os)}"${views}>${bridge}</script>`;
      const root = /<html[^>]*>/i.exec(html);
      const top = root ? root.index + root[0].length : 0;
      const opening = /<head[^>]*>/i.exec(html);
      const at = opening ? opening.index + opening[0].length : top;
      body = Buffer.from(html.slice(0, top) + frames + html.slice(top, at) + tag + html.slice(at));
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': policy,
      'X-Frame-Options': 'SAMEORIGIN',
    });
    res.end(head ? undefined : body);
  }

  /** What the secret opens, by the path behind it. */
  function serve(req: IncomingMessage, res: ServerResponse, url: URL, path: string): void {
    const head = req.method === 'HEAD';
    if (path === '/') {
      res.writeHead(302, {
        Location: `${base}/pages/shell/index.html`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (path === '/host/service' && servicePage) {
      void serveServicePage(res, url.searchParams.get('view') ?? '', head);
      return;
    }
    if (path === '/host/service') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(head ? undefined : placeholder(url.searchParams.get('view') ?? ''));
      return;
    }
    if (path.startsWith('/pages/')) {
      let rel: string;
      try {
        rel = decodeURIComponent(path.slice('/pages/'.length));
      } catch {
        refuse(res, 400, 'Bad request');
        return;
      }
      const file = normalize(join(pagesDir, rel));
      if (!file.startsWith(pagesDir + sep) || rel.includes('\0')) {
        refuse(res, 404, 'Not found');
        return;
      }
      serveFile(res, file, head);
      return;
    }
    refuse(res, 404, 'Not found');
  }

  return function onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (!trusted(req, origin(), false)) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed');
      return;
    }
    // A request target that is no address at all (only a raw client can send one) gets a plain refusal.
    const url = URL.parse(req.url ?? '/', origin());
    if (!url) {
      refuse(res, 400, 'Bad request');
      return;
    }
    const path = behindSecret(url.pathname, secret);
    if (path === null) {
      refuse(res, 403, 'Forbidden');
      return;
    }
    admitted(req.socket);
    serve(req, res, url, path);
  };
}
