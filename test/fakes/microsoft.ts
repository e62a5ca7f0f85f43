// The Microsoft identity platform's v2.0 authorization and token endpoints on a loopback server.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type FakeReply, type FakeRequest, type FakeServer, startFake } from './http';

export const MS_APP_ID = '00000000-1111-4222-8333-444444444444';

export interface MsUser {
  email: string;
  name: string;
  /** The user declines the consent screen. */
  deny: boolean;
}

export interface MsGrant {
  clientId: string;
  tenant: string;
  email: string;
  name: string;
  scopes: string[];
}

interface Code extends MsGrant {
  redirectUri: string;
  challenge: string;
  method: string;
  used: boolean;
}

export interface MicrosoftFake {
  url: string;
  server: FakeServer;
  /**
   * Registered public-client apps with their redirect URIs. A loopback URI admits any port, but its
   * scheme, host and path must be the request's: "http://localhost" does not admit ".../callback".
   */
  apps: Map<string, { redirectUris: string[] }>;
  /** Tenants that exist besides common, organizations and consumers. */
  tenants: Set<string>;
  user: MsUser;
  omitExpiresIn: boolean;
  /** Hands out a new refresh token on every refresh, as the service does. */
  rotate: boolean;
  /** Who an access token belongs to, for a Graph fake to check bearers against. */
  grantFor(accessToken: string): MsGrant | null;
  close(): Promise<void>;
}

const WELL_KNOWN = ['common', 'organizations', 'consumers'];

/** The identity platform's error body, with its AADSTS code in front of the description. */
export function aadError(status: number, error: string, code: number, message: string): FakeReply {
  const timestamp = new Date().toISOString().replace('T', ' ').replace(/\..*$/, 'Z');
  const traceId = randomUUID();
  const correlationId = randomUUID();
  return {
    status,
    body: {
      error,
      error_description: `AADSTS${code}: ${message} Trace ID: ${traceId} Correlation ID: ${correlationId} Timestamp: ${timestamp}`,
      error_codes: [code],
      timestamp,
      trace_id: traceId,
      correlation_id: correlationId,
      error_uri: `https://login.microsoftonline.com/error?code=${code}`,
    },
  };
}

function errorPage(code: number, message: string): FakeReply {
  return {
    status: 400,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<html><body><h1>Sorry, but we're having trouble signing you in.</h1><p>AADSTS${code}: ${message}</p></body></html>`,
  };
}

const jwtish = (claims: object) =>
  `eyJ0eXAiOiJKV1QiLCJhbGciOiJSUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${randomBytes(16).toString('base64url')}`;

/** Starts the identity fake with one registered app (`MS_APP_ID`, redirect http://localhost/callback). */
export async function startMicrosoft(opts: { latency?: number } = {}): Promise<MicrosoftFake> {
  const codes = new Map<string, Code>();
  const access = new Map<string, MsGrant>();
  const refresh = new Map<string, MsGrant>();

  const fake: MicrosoftFake = {
    url: '',
    server: undefined as unknown as FakeServer,
    apps: new Map([[MS_APP_ID, { redirectUris: ['http://localhost/callback'] }]]),
    tenants: new Set(['contoso.onmicrosoft.com']),
    user: { email: 'grace@contoso.com', name: 'Grace Hopper', deny: false },
    omitExpiresIn: false,
    rotate: true,
    grantFor: (value) => access.get(value) ?? null,
    close: () => fake.server.close(),
  };

  const redirectAllowed = (registered: string[], uri: string): boolean => {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    return registered.some((r) => {
      const reg = new URL(r);
      // Loopback redirect URIs match on any port; everything else, the path included, must be the same.
      if (reg.hostname === 'localhost' || reg.hostname === '127.0.0.1') {
        return (
          url.protocol === reg.protocol &&
          url.hostname === reg.hostname &&
          url.pathname === reg.pathname &&
          url.search === reg.search
        );
      }
      return r === uri;
    });
  };

  function authorize(tenant: string, req: FakeRequest): FakeReply {
    const q = req.query;
    const clientId = q.get('client_id') ?? '';
    const app = fake.apps.get(clientId);
    if (!app) {
      return errorPage(
        700016,
        `Application with identifier '${clientId}' was not found in the directory '${tenant}'.`,
      );
    }
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!redirectAllowed(app.redirectUris, redirectUri)) {
      return errorPage(
        50011,
        `The redirect URI '${redirectUri}' specified in the request does not match the redirect URIs configured for the application '${clientId}'.`,
      );
    }
    const back = new URLSearchParams();
    const fail = (error: string, code: number, message: string): FakeReply => {
      back.set('error', error);
      back.set('error_description', `AADSTS${code}: ${message}`);
      const state = q.get('state');
      if (state !== null) back.set('state', state);
      return { status: 302, headers: { location: `${redirectUri}?${back}` } };
    };
    if (q.get('response_type') !== 'code')
      return fail(
        'unsupported_response_type',
        700054,
        "response_type 'id_token' is not enabled for the application.",
      );
    const method = q.get('code_challenge_method') ?? '';
    if (method && !['S256', 'plain'].includes(method))
      return fail('invalid_request', 501491, 'Invalid code_challenge_method.');
    const scopes = (q.get('scope') ?? '').split(' ').filter(Boolean);
    if (scopes.length === 0)
      return fail(
        'invalid_request',
        900144,
        "The request body must contain the following parameter: 'scope'.",
      );
    if (fake.user.deny) return fail('access_denied', 65004, 'User declined to consent to access the app.');
    const code = `0.A${randomBytes(24).toString('base64url')}`;
    const challenge = q.get('code_challenge') ?? '';
    codes.set(code, {
      clientId,
      tenant,
      email: fake.user.email,
      name: fake.user.name,
      scopes,
      redirectUri,
      challenge,
      method: method || (challenge ? 'plain' : ''),
      used: false,
    });
    back.set('code', code);
    const state = q.get('state');
    if (state !== null) back.set('state', state);
    back.set('session_state', randomUUID());
    return { status: 302, headers: { location: `${redirectUri}?${back}` } };
  }

  function issue(grant: MsGrant, withRefresh: boolean): FakeReply {
    const accessToken = jwtish({ upn: grant.email, scp: grant.scopes.join(' ') });
    access.set(accessToken, grant);
    let refreshToken: string | undefined;
    if (withRefresh) {
      refreshToken = `M.C5${randomBytes(24).toString('base64url')}`;
      refresh.set(refreshToken, grant);
    }
    return {
      body: {
        token_type: 'Bearer',
        scope: grant.scopes.filter((s) => s !== 'offline_access').join(' '),
        ...(fake.omitExpiresIn ? {} : { expires_in: 3599, ext_expires_in: 3599 }),
        access_token: accessToken,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
        ...(grant.scopes.includes('openid')
          ? { id_token: jwtish({ email: grant.email, name: grant.name }) }
          : {}),
      },
    };
  }

  function tokenEndpoint(tenant: string, req: FakeRequest): FakeReply {
    if (req.method !== 'POST')
      return aadError(400, 'invalid_request', 900561, 'The endpoint only accepts POST requests.');
    const form = req.form();
    const clientId = form.get('client_id') ?? '';
    if (!clientId)
      return aadError(
        400,
        'invalid_request',
        900144,
        "The request body must contain the following parameter: 'client_id'.",
      );
    if (!fake.apps.has(clientId)) {
      return aadError(
        400,
        'unauthorized_client',
        700016,
        `Application with identifier '${clientId}' was not found in the directory '${tenant}'.`,
      );
    }
    if (form.has('client_secret') || form.has('client_assertion')) {
      return aadError(
        401,
        'invalid_client',
        700025,
        "Client is public so neither 'client_assertion' nor 'client_secret' should be presented.",
      );
    }
    const grantType = form.get('grant_type') ?? '';
    if (grantType === 'authorization_code') {
      const value = form.get('code') ?? '';
      if (!value)
        return aadError(
          400,
          'invalid_request',
          900144,
          "The request body must contain the following parameter: 'code'.",
        );
      const code = codes.get(value);
      if (!code || code.clientId !== clientId || code.tenant !== tenant) {
        return aadError(400, 'invalid_grant', 9002313, 'Invalid request. Request is malformed or invalid.');
      }
      if (code.used)
        return aadError(
          400,
          'invalid_grant',
          54005,
          'OAuth2 Authorization code was already redeemed, please retry with a new valid code or use an existing refresh token.',
        );
      if (form.get('redirect_uri') !== code.redirectUri) {
        return aadError(
          400,
          'invalid_grant',
          50011,
          'The redirect URI specified in the request does not match the redirect URI of the authorization request.',
        );
      }
      if (code.challenge) {
        const verifier = form.get('code_verifier');
        if (!verifier)
          return aadError(
            400,
            'invalid_request',
            900144,
            "The request body must contain the following parameter: 'code_verifier'.",
          );
        const derived =
          code.method === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
        if (derived !== code.challenge) {
          return aadError(
            400,
            'invalid_grant',
            50148,
            'The code_verifier does not match the code_challenge supplied in the authorization request for PKCE.',
          );
        }
      }
      code.used = true;
      return issue(code, code.scopes.includes('offline_access'));
    }
    if (grantType === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      const grant = refresh.get(old);
      if (!grant || grant.clientId !== clientId) {
        return aadError(
          400,
          'invalid_grant',
          70000,
          "The provided value for the 'refresh_token' is not valid.",
        );
      }
      if (fake.rotate) refresh.delete(old);
      return issue(grant, fake.rotate);
    }
    return aadError(
      400,
      'unsupported_grant_type',
      70003,
      `The app requested an unsupported grant type '${grantType}'.`,
    );
  }

  fake.server = await startFake((req) => {
    const match = /^\/([^/]+)\/oauth2\/v2\.0\/(authorize|token)$/.exec(req.path);
    if (!match) return { status: 404, body: '' };
    const tenant = decodeURIComponent(match[1] ?? '');
    if (!WELL_KNOWN.includes(tenant) && !fake.tenants.has(tenant)) {
      const reply = aadError(400, 'invalid_tenant', 90002, `Tenant '${tenant}' not found.`);
      return match[2] === 'authorize' ? errorPage(90002, `Tenant '${tenant}' not found.`) : reply;
    }
    return match[2] === 'authorize' ? authorize(tenant, req) : tokenEndpoint(tenant, req);
  }, opts);
  fake.url = fake.server.url;
  return fake;
}
