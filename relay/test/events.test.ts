import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventsFromWebhook } from '../src/events';
import { contact, DISPLAY, metaPayload, status, textMessage } from './helpers';

const AT = '2026-03-01T12:00:00.000Z';
const parse = (change: Parameters<typeof metaPayload>[0]) =>
  eventsFromWebhook(JSON.parse(metaPayload(change)), AT);

describe("Meta's payload as relay events", () => {
  test('a text message carries its sender, name, text, time and the business number', () => {
    const { events, ignored } = parse({
      contacts: [contact('972500000001', 'Dana')],
      messages: [textMessage('wamid.A', '972500000001', 'Are you open today?', '1772366400')],
    });
    assert.deepEqual(ignored, []);
    assert.deepEqual(events, [
      {
        dedupe: 'message:wamid.A',
        body: {
          kind: 'message',
          id: 'wamid.A',
          wa_id: '972500000001',
          type: 'text',
          ts: '2026-03-01T12:00:00.000Z',
          contact_name: 'Dana',
          text: 'Are you open today?',
          display_phone: DISPLAY,
        },
      },
    ]);
  });

  test('media, buttons and list choices: the words, media id, file name and type that each has', () => {
    const base = { from: '972500000002', timestamp: '1772366400' };
    const { events } = parse({
      messages: [
        {
          ...base,
          id: 'i',
          type: 'image',
          image: { id: 'media-1', mime_type: 'image/jpeg', caption: 'Cake' },
        },
        {
          ...base,
          id: 'd',
          type: 'document',
          document: { id: 'media-2', filename: 'menu.pdf', mime_type: 'application/pdf' },
        },
        { ...base, id: 'b', type: 'button', button: { text: 'Yes please', payload: 'YES' } },
        {
          ...base,
          id: 'l',
          type: 'interactive',
          interactive: { type: 'list_reply', list_reply: { id: '2', title: 'Tuesday' } },
        },
        { ...base, id: 'x', type: 'location', location: { latitude: 1, longitude: 2 } },
      ],
    });
    const pick = (b: Record<string, string>) => [
      b.id,
      b.type,
      b.text,
      b.media_id,
      b.filename,
      b.mime,
      b.contact_name,
    ];
    assert.deepEqual(
      events.map((e) => pick(e.body)),
      [
        ['i', 'image', 'Cake', 'media-1', undefined, 'image/jpeg', undefined],
        ['d', 'document', undefined, 'media-2', 'menu.pdf', 'application/pdf', undefined],
        ['b', 'button', 'Yes please', undefined, undefined, undefined, undefined],
        ['l', 'interactive', 'Tuesday', undefined, undefined, undefined, undefined],
        ['x', 'location', undefined, undefined, undefined, undefined, undefined],
      ],
    );
  });

  test("statuses of the business's messages, one key for each message and status", () => {
    const { events } = parse({ statuses: [status('wamid.out1', 'delivered'), status('wamid.out1', 'read')] });
    assert.deepEqual(events, [
      {
        dedupe: 'status:wamid.out1:delivered',
        body: { kind: 'status', ref_id: 'wamid.out1', status: 'delivered', display_phone: DISPLAY },
      },
      {
        dedupe: 'status:wamid.out1:read',
        body: { kind: 'status', ref_id: 'wamid.out1', status: 'read', display_phone: DISPLAY },
      },
    ]);
  });

  test('a sender written with signs keeps its digits; a message without a usable time takes the arrival', () => {
    const { events } = parse({
      messages: [{ ...textMessage('m', '+972 50-000-0003', 'hi'), timestamp: 'soon' }],
    });
    assert.deepEqual([events[0]?.body.wa_id, events[0]?.body.ts], ['972500000003', AT]);
  });

  test('what cannot become an event is named for the log and the rest is kept', () => {
    const cases: Array<[unknown, string[], number]> = [
      [null, ['not a WhatsApp Business payload'], 0],
      [{ object: 'page', entry: [] }, ['not a WhatsApp Business payload'], 0],
      [{ object: 'whatsapp_business_account', entry: [{ id: '1' }] }, ['entry without changes'], 0],
      [
        {
          object: 'whatsapp_business_account',
          entry: [{ changes: [{ field: 'account_update', value: {} }] }],
        },
        ['change "account_update"'],
        0,
      ],
      [
        JSON.parse(
          metaPayload({
            messages: [{ id: 'no-sender', type: 'text' }, textMessage('ok', '972500000001', 'kept'), 'junk'],
            statuses: [status('s', 'deleted'), { status: 'read' }],
          }),
        ),
        [
          'message without id, sender or type',
          'message without id, sender or type',
          'status "deleted"',
          'status "read"',
        ],
        1,
      ],
    ];
    for (const [payload, ignored, kept] of cases) {
      const parsed = eventsFromWebhook(payload, AT);
      assert.deepEqual([parsed.ignored, parsed.events.length], [ignored, kept], JSON.stringify(payload));
    }
  });
});
