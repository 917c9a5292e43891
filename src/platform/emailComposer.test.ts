// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { utf8_to_b64 } from '../Utils';
import { createBrowserEmailComposer, htmlToPlainText, mailtoAddress, parseAttachment } from './emailComposer';
import { recordDownloads } from '../../test/support/downloadRecorder';

/** The parts of a mailto: address, decoded. */
function parts(address: string): { to: string; subject: string | null; body: string | null } {
  expect(address.startsWith('mailto:')).toBe(true);
  // Splitting at "?" relies on mailtoAddress encoding any "?" in the parts themselves; a literal
  // second one would cut the query short here.
  const [to, query = ''] = address.slice('mailto:'.length).split('?');
  // URLSearchParams reads "+" as a space, but in a mailto: address it is a plain plus, so it is
  // escaped before parsing.
  const params = new URLSearchParams(query.replace(/\+/g, '%2B'));
  return { to: decodeURIComponent(to), subject: params.get('subject'), body: params.get('body') };
}

describe('browser e-mail composer', () => {
  it('opens the mail program on the message as plain text, the attachment downloaded first', async () => {
    const rec = recordDownloads(document);
    const composer = createBrowserEmailComposer({ doc: document, urls: rec.urls });
    await composer.open({
      to: 'help@corvantis.test',
      subject: 'Log & more?',
      body: 'Intro. <br />Keep this.<hr><br /><br /><hr>Device: A&amp;B &lt;x&gt;',
      attachment: 'base64:corvantis_log.txt//' + utf8_to_b64('"line 1\\nline 2 é"'),
    });
    await rec.settle();
    expect(rec.downloads.map((d) => [d.name, d.type])).toEqual([['corvantis_log.txt', 'text/plain']]);
    // The sample holds a backslash followed by "n", not a line break, and the "é" shows that the
    // bytes are UTF-8.
    expect(new TextDecoder().decode(rec.downloads[0].bytes)).toBe('"line 1\\nline 2 é"');
    expect(rec.taps).toHaveLength(1);
    // Between the two rules stand four line breaks: one ending the first rule, two from the <br />
    // tags, one opening the second.
    expect(parts(rec.taps[0])).toEqual({
      to: 'help@corvantis.test',
      subject: 'Log & more?',
      body: 'Intro. \r\nKeep this.\r\n----------\r\n\r\n\r\n\r\n----------\r\nDevice: A&B <x>',
    });
    expect(rec.leftover()).toBe(0);
  });

  it('leaves the recipient to the user when there is none, and keeps an address from adding fields', async () => {
    expect(mailtoAddress({ to: '', subject: 'S', body: 'b' })).toBe('mailto:?subject=S&body=b');
    // A "?" or "&" in the recipient cannot start a field of its own (a hidden cc, a body of its own).
    const crafted = parts(
      mailtoAddress({ to: 'a@b.test?cc=x@evil.test&body=hi', subject: 'S', body: 'real' }),
    );
    // The whole recipient text comes back as the address, and the body is still "real", so nothing
    // in it became a field.
    expect(crafted).toEqual({ to: 'a@b.test?cc=x@evil.test&body=hi', subject: 'S', body: 'real' });
  });

  it.each([
    ['no prefix', 'corvantis_log.txt//' + utf8_to_b64('x')],
    ['no separator', 'base64:corvantis_log.txt' + utf8_to_b64('x')],
    ['no file name', 'base64://' + utf8_to_b64('x')],
    ['invalid Base64', 'base64:log.txt//@@@@'],
  ])('refuses an attachment with %s and opens nothing', async (_case, attachment) => {
    // With no file name the separator directly follows the prefix, which gives an empty name,
    // refused like the malformed texts.
    expect(parseAttachment(attachment)).toBeNull();
    const rec = recordDownloads(document);
    const composer = createBrowserEmailComposer({ doc: document, urls: rec.urls });
    await expect(composer.open({ to: 'a@b.test', subject: 'S', body: 'b', attachment })).rejects.toThrow(
      'attachment',
    );
    // The attachment is parsed before the download and the link click, so a refusal leaves both
    // lists empty.
    expect([rec.downloads, rec.taps]).toEqual([[], []]);
  });

  it('reads numeric entities and leaves unknown ones as they are', () => {
    // Tags are stripped before entities are decoded, so the "<a>" made from decimal 60 and
    // hexadecimal 3E survives while <b> goes.
    expect(htmlToPlainText('&#60;a&#x3E; &bogus; <b>bold</b>')).toBe('<a> &bogus; bold');
  });
});
