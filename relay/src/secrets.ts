/** Signature and key checks on Web Crypto, so they run the same in Node and in an Edge Function. */

const encoder = new TextEncoder();

/** A check of Meta's `X-Hub-Signature-256`: "sha256=" and the hex HMAC-SHA256 of exactly the body bytes. */
export function signatureCheck(appSecret: string) {
  const key = crypto.subtle.importKey(
    'raw',
    encoder.encode(appSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return async (body: Uint8Array<ArrayBuffer>, header: string | undefined): Promise<boolean> => {
    const hex = /^sha256=([0-9a-f]{64})$/i.exec(header ?? '')?.[1];
    if (!hex) return false;
    const want = new Uint8Array(await crypto.subtle.sign('HMAC', await key, body));
    return sameBytes(want, fromHex(hex));
  };
}

/** Whether two texts are equal, in a time that tells nothing about where they differ or how long they are. */
export async function sameText(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([digest(a), digest(b)]);
  return sameBytes(x, y);
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** Compares every byte whatever the first difference; the lengths (fixed digests here) are not secret. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
