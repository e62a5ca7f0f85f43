import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as rawConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { start } from '../../src/main/index';
import { MAX_WAITING, WAITING_MS } from '../../src/platform/host/auth';
import { createHost, type Host } from '../../src/platform/host/server';
import { SOCKET_PATH } from '../../src/platform/host/session';
import { ROOT } from '../pages/harness';

let host: Host;
let dir: string;
let address: string;
let origin: string;
/** The secret's path segment that every address of the host begins with. */
let base: string;
let port: number;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET on a connection of its own, as a browser opens one; resolves with the status. */
function fresh(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket; resolves with it when open, or with the refusal's status. */
function connect(view: string, headers: Record<string, string>, prefix = base): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${prefix}${SOCKET_PATH}?view=${view}`, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

function ask(ws: WebSocket, channel: string, args: unknown[] = []): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const n = Math.floor(Math.random() * 1e9);
    const onMessage = (data: unknown) => {
      const msg = JSON.parse(String(data));
      if (msg.t === 'res' && msg.n === n) {
        ws.off('message', onMessage);
        resolve(msg);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'req', n, channel, args }));
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-'));
  host = createHost({ root: ROOT, argv: [`--user-data-dir=${dir}`], port: 0, env: {} });
  address = await host.listen();
  await start({ platform: host.platform, root: ROOT, env: {} });
  origin = host.origin();
  port = Number(new URL(origin).port);
  base = new URL(address).pathname.replace(/\/$/, '');
});

after(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the browser host over HTTP', () => {
  test('listens on loopback, its one address carrying the secret as its first path segment', async () => {
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{20,}\/$/);
    const entry = await get(new URL(address).pathname);
    assert.equal(entry.status, 302);
    assert.equal(entry.headers.location, `${base}/pages/shell/index.html`);
    assert.equal(entry.headers['set-cookie'], undefined);
  });

  test('a request without the secret, or with a foreign Host or Origin, is refused', async () => {
    const page = `${base}/pages/shell/index.html`;
    const cases: [string, string, Record<string, string>][] = [
      ['no secret', '/pages/shell/index.html', {}],
      ['a wrong secret', `/${'x'.repeat(base.length - 1)}/pages/shell/index.html`, {}],
      ['the secret as a query', `/pages/shell/index.html?key=${base.slice(1)}`, {}],
      ['the secret as a cookie', '/pages/shell/index.html', { Cookie: `halvex${port}=${base.slice(1)}` }],
      ['a rebound DNS name', page, { Host: `evil.example:${port}` }],
      ['localhost instead of the address', page, { Host: `localhost:${port}` }],
      ['a foreign Origin', page, { Origin: 'http://evil.example' }],
      ['the entry with a foreign Origin', `${base}/`, { Origin: 'http://evil.example' }],
    ];
    for (const [name, path, headers] of cases) {
      const reply = await get(path, headers);
      assert.equal(reply.status, 403, name);
      assert.ok(!reply.body.includes('<script'), name);
    }
  });

  test('with the secret the pages are served, each with the host bridge first', async () => {
    // Written into the page ahead of its own policy and scripts, so nothing waits for it to be fetched.
    const view = await get(`${base}/pages/mail/index.html`, { Origin: origin });
    assert.equal(view.status, 200);
    assert.equal(view.headers['referrer-policy'], 'no-referrer');
    const bridge = view.body.indexOf(`<script data-base="${base}"`);
    assert.ok(bridge > 0 && bridge < view.body.indexOf('Content-Security-Policy'));
    assert.ok(view.body.indexOf('</script>', bridge) < view.body.indexOf('./mail.js'));
    assert.ok(!view.body.includes('data-views'));

    // The sidebar page also learns its views, and the shown one's frame comes before all else in it.
    const reply = await get(`${base}/pages/shell/index.html`, { Origin: origin });
    assert.equal(reply.status, 200);
    const tag = /<script data-base="[^"]+" data-os="[^"]+" data-views="([^"]*)">([\s\S]*?)<\/script>/.exec(
      reply.body,
    );
    const views = JSON.parse(
      (tag?.[1] ?? '').replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))),
    ) as Array<{ id: string; src: string; visible: boolean }>;
    assert.ok(['home', 'mail'].every((id) => views.some((v) => v.id === id)));
    const shown = views.filter((v) => v.visible);
    assert.equal(shown.length, 1);
    const frames = /^<!doctype html>\s*<html[^>]*><div id="host-views">(.*?)<\/div>/i.exec(reply.body)?.[1];
    assert.equal(frames, `<iframe data-view="${shown[0]!.id}" src="${shown[0]!.src}"></iframe>`);
    // Its head then ends before its own policy, which comes as a header instead, letting the bridge run
    // by its hash and nothing else written into the page.
    assert.ok(!reply.body.includes('Content-Security-Policy'));
    const policy = String(reply.headers['content-security-policy']);
    const hash = createHash('sha256')
      .update(tag?.[2] ?? '')
      .digest('base64');
    assert.match(policy, /(^|; )default-src 'self'(;|$)/);
    assert.ok(policy.includes(`script-src 'self' 'sha256-${hash}'`), policy);
    assert.ok(!policy.includes('unsafe-inline'));
    assert.ok(reply.body.indexOf('</script>', tag?.index) < reply.body.indexOf('./shell.js'));
  });

  test('nothing outside the pages folder is served, and only GET and HEAD are answered', async () => {
    for (const path of [
      '/pages/..%2f..%2fpackage.json',
      '/pages/%2e%2e/%2e%2e/package.json',
      '/package.json',
    ]) {
      const reply = await get(base + path);
      // A climb out of the pages folder also leaves the secret behind, which refuses it first.
      assert.ok(reply.status === 404 || reply.status === 403, `${path}: ${reply.status}`);
      assert.ok(!reply.body.includes('"name"'), path);
    }
    assert.equal((await get(`${base}/pages/shell/index.html`, {}, 'POST')).status, 405);
  });

  test('a request target that is no address is refused, and the host goes on serving', async () => {
    // Only a raw client can send such a line; node's URL parser throws on it.
    const raw = (head: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = rawConnect(port, '127.0.0.1', () =>
          socket.write(`${head}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
        socket.on('error', reject);
      });
    assert.match(await raw('GET http://[ HTTP/1.1'), /^HTTP\/1\.1 400/);
    assert.match(
      await raw(
        `GET http://[ HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nOrigin: ${origin}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==`,
      ),
      /^HTTP\/1\.1 403/,
    );
    assert.equal((await get(`${base}/pages/shell/index.html`)).status, 200);
  });

  test('only the app frames what the host serves', async () => {
    for (const path of ['/pages/shell/index.html', '/pages/mail/index.html', '/pages/mail/mail.js']) {
      const reply = await get(base + path);
      assert.equal(reply.status, 200, path);
      assert.match(String(reply.headers['content-security-policy']), /(^|; )frame-ancestors 'self'$/, path);
      assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN', path);
    }
    const placeholder = await get(`${base}/host/service?view=gmail`);
    assert.match(String(placeholder.headers['content-security-policy']), /(^|; )frame-ancestors 'self'(;|$)/);
  });

  test("a web service's placeholder escapes its address and runs no script", async () => {
    const reply = await get(`${base}/host/service?view=gmail`);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    assert.match(reply.body, /accounts\.google\.com/);
    assert.match(reply.body, /rel="noopener noreferrer"/);
  });
});

describe('the browser host socket', () => {
  test('is refused without the secret, without our Origin, or for a view that does not exist', async () => {
    const cases: [string, string, Record<string, string>, string][] = [
      ['no secret', '', { Origin: origin }, ''],
      ['the secret as a cookie', '', { Origin: origin, Cookie: `halvex${port}=${base.slice(1)}` }, ''],
      ['no Origin', '', {}, base],
      ['a foreign Origin', '', { Origin: 'http://evil.example' }, base],
      ['a foreign Host', '', { Origin: origin, Host: `evil.example:${port}` }, base],
      ['an unknown view', 'nope', { Origin: origin }, base],
    ];
    for (const [name, view, headers, prefix] of cases)
      assert.equal(await connect(view, headers, prefix), 403, name);
  });

  test('an authenticated app page is a local sender; a web service view is not', async () => {
    const shell = await connect('', { Origin: origin });
    const mail = await connect('mail', { Origin: origin });
    const gmail = await connect('gmail', { Origin: origin });
    assert.ok(shell instanceof WebSocket && mail instanceof WebSocket && gmail instanceof WebSocket);
    const state = await ask(shell, 'app:state');
    assert.equal(state.ok, true);
    assert.equal((state.value as { active: string }).active, 'home');
    assert.deepEqual(((await ask(mail, 'app:catalog')).value as unknown[]).length, 16);
    assert.deepEqual((await ask(gmail, 'app:catalog')).value, []);
    for (const ws of [shell, mail, gmail]) ws.close();
  });
});

describe('the browser host transport', () => {
  test("a handler's failure reaches the page with its message; its value otherwise", async () => {
    const other = createHost({ root: ROOT, argv: [], port: 0, env: {} });
    other.platform.channels.handle('mail:list', (sender, args) => {
      if (args[0] === 'fail') throw new Error('Gmail: the mailbox is not connected.');
      return { viewId: sender.viewId, local: sender.local };
    });
    const entry = new URL(await other.listen());
    const otherBase = entry.pathname.replace(/\/$/, '');
    const savedPort = port;
    port = Number(entry.port);
    try {
      const ws = await connect('', { Origin: other.origin() }, otherBase);
      assert.ok(ws instanceof WebSocket);
      assert.deepEqual((await ask(ws, 'mail:list')).value, { viewId: null, local: true });
      const failed = await ask(ws, 'mail:list', ['fail']);
      assert.deepEqual([failed.ok, failed.error], [false, 'Gmail: the mailbox is not connected.']);
      // The other host's secret opens nothing here.
      assert.equal((await get(`${base}/pages/shell/index.html`)).status, 403);
      ws.close();
    } finally {
      port = savedPort;
      await other.close();
    }
  });
});

describe('the browser host encryption', () => {
  test('round-trips, never writes plain text, keeps an owner-only key, and refuses tampered data', () => {
    const enc = host.platform.encryption;
    assert.equal(enc.available(), true);
    const secret = 'refresh-token-1234567890';
    const sealed = enc.encrypt(secret);
    assert.ok(!sealed.includes(Buffer.from(secret)));
    assert.notDeepEqual(enc.encrypt(secret), sealed);
    assert.equal(enc.decrypt(sealed), secret);
    const keyFile = join(dir, 'host.key');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.ok(!readFileSync(keyFile).includes(Buffer.from(secret)));
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => enc.decrypt(tampered), { message: 'The data cannot be decrypted.' });
    assert.throws(() => enc.decrypt(Buffer.alloc(5)), { message: 'The data cannot be decrypted.' });
  });

  test('a later run in the same folder reads what an earlier one wrote', () => {
    const sealed = host.platform.encryption.encrypt('kept');
    const again = createHost({ root: ROOT, argv: [], port: 0, env: {} });
    again.platform.app.setUserDataDir(dir);
    assert.equal(again.platform.encryption.decrypt(sealed), 'kept');
  });
});

/** Starts dist/host.mjs; resolves with its first line and, when it ends by itself, its exit code. */
function startHost(folder: string) {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'host.mjs'), `--user-data-dir=${folder}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const line = new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0] ?? '');
    });
    child.on('exit', () => resolve(text));
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, line, exit, errors: () => errors };
}

describe('one browser host per user-data folder', () => {
  test('a second start prints the running one’s address and ends with 0; a crashed one’s lock is taken over', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-lock-'));
    const started: ReturnType<typeof startHost>[] = [];
    try {
      const first = startHost(folder);
      started.push(first);
      const address = await first.line;
      assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\//);
      const second = startHost(folder);
      started.push(second);
      assert.equal(await second.line, address);
      assert.equal(await second.exit, 0);
      first.child.kill('SIGKILL');
      await first.exit;
      const third = startHost(folder);
      started.push(third);
      const taken = await third.line;
      assert.match(taken, /^http:\/\/127\.0\.0\.1:\d+\//);
      assert.notEqual(taken, address);
      third.child.kill('SIGTERM');
      assert.equal(await third.exit, 0);
      assert.ok(!readdirSync(folder).includes('host.lock'), 'a host that quits gives the lock back');
    } finally {
      for (const s of started) s.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a lock taken over by another host survives this host quitting', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-lock-'));
    const mine = createHost({ root: ROOT, argv: [], port: 0, env: {} });
    try {
      mine.platform.app.setUserDataDir(folder);
      await mine.listen();
      assert.equal(mine.platform.app.requestSingleInstanceLock(), true);
      // Another host found this one's lock stale (say, after a suspend) and wrote its own.
      const theirs = `${JSON.stringify({ pid: process.ppid, address: 'http://127.0.0.1:1/other/' })}\n`;
      writeFileSync(join(folder, 'host.lock'), theirs);
      await mine.close();
      assert.equal(readFileSync(join(folder, 'host.lock'), 'utf8'), theirs);
    } finally {
      await mine.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a damaged key file', () => {
  test('stops the host at start with one line naming the file, keeps the data, and deleting it starts afresh', async () => {
    const cases: [string, (file: string) => void][] = [
      ['empty', (file) => writeFileSync(file, '')],
      ['truncated', (file) => writeFileSync(file, randomBytes(31))],
      ['random', (file) => writeFileSync(file, randomBytes(500))],
      ['a folder', (file) => mkdirSync(file)],
    ];
    for (const [name, damage] of cases) {
      const folder = mkdtempSync(join(tmpdir(), 'host-key-'));
      const keyFile = join(folder, 'host.key');
      const store = randomBytes(64);
      writeFileSync(join(folder, 'mail-store.bin'), store);
      damage(keyFile);
      const refused = startHost(folder);
      try {
        assert.equal(await refused.line, '', `${name}: no address`);
        assert.equal(await refused.exit, 1, name);
        const lines = refused.errors().trim().split('\n');
        assert.equal(lines.length, 1, `${name}: ${refused.errors()}`);
        assert.ok(lines[0]?.includes(keyFile), name);
        assert.match(lines[0] ?? '', /damaged.*the data is kept.*To start afresh, delete/, name);
        assert.deepEqual(readFileSync(join(folder, 'mail-store.bin')), store, name);
        rmSync(keyFile, { recursive: true });
        const afresh = startHost(folder);
        assert.match(await afresh.line, /^http:\/\/127\.0\.0\.1:\d+\//, name);
        afresh.child.kill('SIGTERM');
        await afresh.exit;
      } finally {
        refused.child.kill('SIGKILL');
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });
});

describe('the browser host under a flood', () => {
  test('holds few connections without the secret, closes those that do not present it in time, and serves the user', async () => {
    const open = (i: number) => {
      const socket = rawConnect(port, '127.0.0.1');
      const connected = new Promise<void>((resolve) =>
        socket.on('connect', () => {
          // Half send nothing, half start a request and never finish its headers.
          if (i % 2)
            socket.write(`GET ${base}/pages/shell/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
          resolve();
        }),
      );
      socket.on('error', () => {});
      socket.resume();
      const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
      return { socket, connected, closed };
    };
    const sockets: ReturnType<typeof open>[] = [];
    // In batches the kernel's queue holds, so each is taken at once.
    for (let i = 0; i < MAX_WAITING + 50; i += 256) {
      const batch = Array.from({ length: Math.min(256, MAX_WAITING + 50 - i) }, (_, j) => open(i + j));
      sockets.push(...batch);
      await Promise.all(batch.map((s) => s.connected));
    }
    const opened = Date.now();
    try {
      await new Promise((r) => setTimeout(r, 500));
      const early = await Promise.all(
        sockets.map((s) => Promise.race([s.closed, new Promise<number>((r) => setTimeout(r, 0, 0))])),
      );
      const refused = early.filter((t) => t > 0).length;
      assert.ok(refused >= 50, `${refused} sockets over the limit were closed at once`);
      const times = await Promise.all(sockets.map((s) => s.closed));
      assert.ok(
        Math.max(...times) - opened < WAITING_MS + 2500,
        'every slow socket is closed after the deadline',
      );
      assert.equal((await get(`${base}/pages/shell/index.html`)).status, 200);
    } finally {
      for (const s of sockets) s.socket.destroy();
    }
  });

  test('every page load of the owner succeeds while another process holds 2 000 idle and slow connections', async () => {
    // The neighbour reopens each connection the host closes, for at most 20 s.
    const neighbour = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
        const [port, path] = process.argv.slice(1);
        let held = 0;
        const hold = (i) => {
          const s = net.connect(Number(port), '127.0.0.1', () => {
            if (++held === 2000) console.log('holding');
            if (i % 2) s.write('GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n');
          });
          const drip = setInterval(() => s.writable && i % 2 && s.write('X-a: b\\r\\n'), 400);
          s.on('error', () => {});
          s.on('close', () => { clearInterval(drip); setTimeout(hold, 10, i); });
        };
        for (let i = 0; i < 2000; i++) hold(i);
        setTimeout(() => process.exit(0), 20000);`,
        String(port),
        '/pages/shell/index.html',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve) => neighbour.stdout.once('data', () => resolve()));
      const statuses: number[] = [];
      // Each load on a connection of its own: the page and its scripts, a few at once, as a browser asks.
      for (let round = 0; round < 10; round++) {
        const loads = await Promise.all(
          ['/pages/shell/index.html', '/pages/shell/styles.css', '/pages/shell/shell.js'].map((path) =>
            fresh(base + path).catch(() => 0),
          ),
        );
        statuses.push(...loads);
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.deepEqual(
        statuses,
        statuses.map(() => 200),
      );
    } finally {
      neighbour.kill('SIGKILL');
    }
  });
});
