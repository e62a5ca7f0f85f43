/** OS string encryption stood in by AES-256-GCM with a key per instance; `available` can be switched off. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Encryption } from '../../src/platform/types';

export function createEncryption(on = true): Encryption & { setAvailable(value: boolean): void } {
  const key = randomBytes(32);
  let available = on;
  return {
    available: () => available,
    setAvailable(value: boolean): void {
      available = value;
    },
    encrypt(plain: string): Buffer {
      if (!available) throw new Error('Encryption is not available.');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      if (!available) throw new Error('Encryption is not available.');
      if (data.length < 28) throw new Error('The data could not be decrypted.');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
