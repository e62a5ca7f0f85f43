import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { countUnread, parseNum } from '../../../src/bridges/service/bridge';

describe('parseNum', () => {
  test('reads the digits alone', () => {
    const cases: [string, number][] = [
      ['1,234', 1234],
      ['1.234', 1234],
      ['42', 42],
      ['', 0],
      ['abc', 0],
    ];
    for (const [text, want] of cases) assert.equal(parseNum(text), want, text);
  });
});

describe('countUnread', () => {
  const none = () => [];
  test('by title, per host', () => {
    const cases: [string, string, number][] = [
      // WhatsApp Web: only a count at the very start
      ['web.whatsapp.com', '(3) WhatsApp', 3],
      ['web.whatsapp.com', 'WhatsApp (3)', 0],
      ['web.whatsapp.com', '(1,2) WhatsApp', 0],
      ['web.whatsapp.com', 'WhatsApp', 0],
      // Gmail: first parenthesised number anywhere, commas and dots allowed
      ['mail.google.com', 'Inbox (1,234) - me@gmail.com - Gmail', 1234],
      ['mail.google.com', 'Inbox (1.234) - me@gmail.com - Gmail', 1234],
      ['mail.google.com', 'Re: (draft) Inbox (12) - Gmail', 12],
      ['mail.google.com', 'Inbox - me@gmail.com - Gmail', 0],
      // any other host: digits and commas
      ['web.telegram.org', 'Telegram (5)', 5],
      ['app.slack.com', 'Slack | general (2,001)', 2001],
      ['www.linkedin.com', '(7) Messaging | LinkedIn', 7],
      ['discord.com', 'Discord (1.5)', 0],
      ['www.facebook.com', 'Facebook', 0],
      // Outlook without a folder tree falls back to the title
      ['outlook.office.com', 'Mail - Dana - Outlook (4)', 4],
      ['outlook.cloud.microsoft', 'Mail (9)', 9],
      ['outlook.live.com', 'Mail - Outlook', 0],
    ];
    for (const [host, title, want] of cases)
      assert.equal(countUnread(host, title, none), want, `${host} ${title}`);
  });

  test('Outlook reads the Inbox folder label, Hebrew included', () => {
    const cases: [string, string[], number][] = [
      ['outlook.office.com', ['Favorites', 'Inbox selected 12 unread', 'Drafts 3 unread'], 12],
      ['outlook.office365.com', ['inbox 1,024 Unread'], 1024],
      ['outlook.live.com', ['INBOX selected'], 0],
      ['eu.outlook.office.com', ['Sent Items 2 unread', 'Inbox 5unread'], 5],
      ['outlook.cloud.microsoft', ['תיבת דואר נכנס נבחר 8 לא נקרא'], 8],
      // no Inbox item: the title's count
      ['outlook.office.com', ['Archive 4 unread'], 99],
    ];
    for (const [host, labels, want] of cases) {
      assert.equal(
        countUnread(host, 'Mail (99)', () => labels),
        want,
        labels.join('|'),
      );
    }
  });

  test('folder labels are read only on Outlook', () => {
    let reads = 0;
    countUnread('web.telegram.org', 'Telegram', () => {
      reads++;
      return ['Inbox 3 unread'];
    });
    assert.equal(reads, 0);
    // a host that only resembles Outlook's is not Outlook
    assert.equal(
      countUnread('outlook.cloud.microsoft.evil.com', 'x', () => ['Inbox 3 unread']),
      0,
    );
  });
});
