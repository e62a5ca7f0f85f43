/** Serves the relay's web handler over Node's HTTP. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** Listens on `port` (0: any free one) on every interface, or only on `hostname` when given. */
export function listen(
  handler: (req: Request) => Response | Promise<Response>,
  port: number,
  hostname?: string,
): Promise<Listening> {
  return new Promise((resolve) => {
    const server = serve({ fetch: handler, port, ...(hostname ? { hostname } : {}) }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
