import { request } from 'node:http';

/** One page load as the fake browser saw it. */
export interface Visit {
  url: string;
  status: number;
  type: string;
  location: string;
  body: string;
}

export interface Browser {
  /** The system browser's open: returns at once and loads the address, following redirects, in the background. */
  open(url: string): Promise<void>;
  /** Loads one address without following redirects. */
  get(url: string): Promise<Visit>;
  /** Waits until every load started by `open` has finished. */
  settled(): Promise<void>;
  visits: Visit[];
  /** Addresses given to `open`. */
  opened: string[];
  /** Errors of background loads. */
  errors: Error[];
}

export interface BrowserOptions {
  /** The address the name localhost resolves to. */
  localhost?: '127.0.0.1' | '::1';
  /** Runs just before the browser follows the redirect back to the app, with that address. */
  beforeCallback?: (callback: URL) => Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A stand-in for the system browser: it follows the sign-in service's redirect back to the app. */
export function createBrowser(opts: BrowserOptions = {}): Browser {
  const flows: Promise<void>[] = [];
  const browser: Browser = {
    visits: [],
    opened: [],
    errors: [],
    async open(url) {
      browser.opened.push(url);
      flows.push(follow(url).catch((err: Error) => void browser.errors.push(err)));
    },
    get,
    async settled() {
      await Promise.all(flows);
    },
  };

  async function follow(start: string): Promise<void> {
    let url = new URL(start);
    for (let hop = 0; hop < 5; hop++) {
      if (LOOPBACK.has(url.hostname) && url.pathname === '/callback') await opts.beforeCallback?.(url);
      const visit = await get(url.href);
      if (visit.status < 300 || visit.status > 399 || !visit.location) return;
      url = new URL(visit.location, url);
    }
  }

  function get(address: string): Promise<Visit> {
    const url = new URL(address);
    const host =
      url.hostname === 'localhost' ? (opts.localhost ?? '127.0.0.1') : url.hostname.replace(/^\[|\]$/g, '');
    return new Promise((resolve, reject) => {
      const req = request(
        { host, port: url.port, path: url.pathname + url.search, headers: { host: url.host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const visit: Visit = {
              url: url.href,
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type'] ?? ''),
              location: String(res.headers.location ?? ''),
              body: Buffer.concat(chunks).toString('utf8'),
            };
            browser.visits.push(visit);
            resolve(visit);
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  return browser;
}
