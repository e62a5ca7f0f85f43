import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyConfig, type MailConfig, publicConfig } from '../../src/mail/settings';

const stored = (): MailConfig => ({
  msTenant: 'contoso',
  learning: true,
  googleClientId: 'gid',
  googleClientSecret: 'gsecret',
  anthropicApiKey: 'sk-stored',
  waPhoneNumberId: '555',
  waToken: 'watoken',
  waRelayUrl: 'https://relay.example',
  waRelayKey: 'relaykey',
  waApiVersion: 'v22.0',
  waGraphBase: 'http://127.0.0.1:9',
});

describe('applying a change', () => {
  test('each field by its own rule', () => {
    const cases: Array<[Record<string, unknown>, Partial<MailConfig>]> = [
      [{ googleClientSecret: '  ' }, { googleClientSecret: 'gsecret' }],
      [{ googleClientSecret: ' new ' }, { googleClientSecret: 'new' }],
      [{ googleClientId: '' }, { googleClientId: '' }],
      [{ msTenant: '  ' }, { msTenant: 'common' }],
      [{ msClientId: ' ms ' }, { msClientId: 'ms' }],
      [{ anthropicApiKey: '' }, { anthropicApiKey: 'sk-stored' }],
      [{ anthropicApiKey: 'sk-new', clearAnthropicKey: true }, { anthropicApiKey: undefined }],
      [
        { learning: false, zedozurAuto: true },
        { learning: false, zedozurAuto: true },
      ],
      [
        { learning: 'no', zedozurAuto: 1 },
        { learning: true, zedozurAuto: undefined },
      ],
      [{ waPhoneNumberId: '+1 (555) 01' }, { waPhoneNumberId: '155501' }],
      [
        { waToken: '', waRelayKey: ' ' },
        { waToken: 'watoken', waRelayKey: 'relaykey' },
      ],
      [{ waRelayUrl: ' https://r.example/fn/messages/ ' }, { waRelayUrl: 'https://r.example/fn' }],
      [{ waRelayUrl: 'https://r.example/fn/' }, { waRelayUrl: 'https://r.example/fn' }],
      [{ waRelayUrl: '' }, { waRelayUrl: '' }],
      [{ waApiVersion: '23' }, { waApiVersion: 'v22.0' }],
      [{ waApiVersion: ' v24.1 ' }, { waApiVersion: 'v24.1' }],
      [{ waGraphBase: ' ' }, { waGraphBase: undefined }],
      [
        { googleClientId: 42, msTenant: null },
        { googleClientId: 'gid', msTenant: 'contoso' },
      ],
    ];
    for (const [change, want] of cases) {
      const config = stored();
      applyConfig(config, change);
      for (const [field, value] of Object.entries(want)) {
        assert.equal(config[field], value, `${JSON.stringify(change)} -> ${field}`);
      }
    }
  });

  test('clearing WhatsApp removes the five settings but keeps the version', () => {
    const config = stored();
    assert.deepEqual(applyConfig(config, { clearWhatsApp: true, waToken: 'ignored-after' }), {
      clearedWhatsApp: true,
    });
    for (const field of ['waPhoneNumberId', 'waToken', 'waRelayUrl', 'waRelayKey', 'waGraphBase']) {
      assert.equal(field in config, false, field);
    }
    assert.equal(config.waApiVersion, 'v22.0');
  });

  test('a change that is not a record changes nothing', () => {
    for (const change of [null, 'x', 3, undefined]) {
      const config = stored();
      assert.deepEqual(applyConfig(config, change), { clearedWhatsApp: false });
      assert.deepEqual(config, stored());
    }
  });
});

describe('what a page sees', () => {
  test('secrets only as flags', () => {
    const seen = publicConfig(stored(), undefined, { google: true, microsoft: false }, 'model-x');
    const text = JSON.stringify(seen);
    for (const secret of ['gsecret', 'sk-stored', 'watoken', 'relaykey'])
      assert.equal(text.includes(secret), false);
    assert.deepEqual(
      [seen.googleClientSecretSet, seen.anthropicKeySet, seen.waTokenSet, seen.waRelayKeySet],
      [true, true, true, true],
    );
  });

  test('defaults, and the key from the environment counts as set', () => {
    const seen = publicConfig({}, 'sk-env', { google: false, microsoft: false }, 'model-x');
    assert.deepEqual(seen, {
      googleClientId: '',
      googleClientSecretSet: false,
      msClientId: '',
      msTenant: 'common',
      builtinSignIn: { google: false, microsoft: false },
      anthropicKeySet: true,
      aiModel: 'model-x',
      learning: true,
      zedozurAuto: false,
      waPhoneNumberId: '',
      waTokenSet: false,
      waRelayUrl: '',
      waRelayKeySet: false,
      waApiVersion: 'v23.0',
      waGraphBase: '',
    });
  });
});
