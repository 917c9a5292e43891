/** The device's e-mail composer: prepares a message for the user to send (or not). */
import { decodeBase64, downloadBytes, type ObjectUrls } from './fileDownload';

export interface EmailMessage {
  /** One address, or "" to leave the recipient to the user. */
  to: string;
  subject: string;
  /** HTML. */
  body: string;
  /** "base64:" + file name + "//" + Base64 data. */
  attachment?: string;
}

export interface EmailComposer {
  /** Resolves once the message is handed to the composer, not when it is sent; rejects when it cannot be. */
  open(message: EmailMessage): Promise<void>;
}

export interface Attachment {
  fileName: string;
  bytes: Uint8Array;
}

/** The attachment text taken apart; null when it is not "base64:" + name + "//" + valid Base64. */
export function parseAttachment(text: string): Attachment | null {
  const prefix = 'base64:';
  if (!text.startsWith(prefix)) return null;
  const split = text.indexOf('//', prefix.length);
  if (split < 0) return null;
  const fileName = text.slice(prefix.length, split);
  const bytes = decodeBase64(text.slice(split + 2));
  if (!fileName || !bytes) return null;
  return { fileName, bytes };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** A mail address line takes plain text: line breaks for <br> and <hr>, other tags dropped, entities decoded. */
export function htmlToPlainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<hr\s*\/?>/gi, '\n----------\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}

/** The mailto: address of a message (RFC 6068): every part percent-encoded, line breaks as CR LF. */
export function mailtoAddress(message: Pick<EmailMessage, 'to' | 'subject' | 'body'>): string {
  const encode = (text: string): string => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
  // "@" may stay literal; everything else that could end the address part ("?", "&", "#") is encoded.
  const to = encodeURIComponent(message.to.trim()).split('%40').join('@');
  return `mailto:${to}?subject=${encode(message.subject)}&body=${encode(htmlToPlainText(message.body))}`;
}

/** What the browser composer needs of the page. */
export interface ComposerPage {
  doc: Document;
  urls?: ObjectUrls;
}

/**
 * In a browser: the attachment, if any, is downloaded as a file for the user to attach, then the mail
 * program is opened on a mailto: address (which cannot carry attachments or HTML).
 */
export function createBrowserEmailComposer(page: ComposerPage = { doc: document }): EmailComposer {
  const { doc } = page;
  return {
    async open(message) {
      let attachment: Attachment | null = null;
      if (message.attachment !== undefined) {
        attachment = parseAttachment(message.attachment);
        if (!attachment) throw new Error('The attachment is not "base64:" + file name + "//" + Base64 data');
      }
      if (attachment)
        downloadBytes(
          doc,
          attachment.bytes,
          attachment.fileName,
          mediaTypeOf(attachment.fileName),
          page.urls,
        );
      const link = doc.createElement('a');
      link.href = mailtoAddress(message);
      link.rel = 'external';
      link.hidden = true;
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}

function mediaTypeOf(fileName: string): string {
  return /\.(txt|log)$/i.test(fileName) ? 'text/plain' : 'application/octet-stream';
}
