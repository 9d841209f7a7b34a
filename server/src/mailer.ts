import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { countMail } from './metrics.ts';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

const DEFAULT_FROM = 'Zentavo Parking <no-reply@zentavo.example>';

function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** One RFC 5322 message in 8-bit text, so that the outbox file reads as it was written. */
export function emlText(mail: Mail, date: Date, from = DEFAULT_FROM): string {
  const clean = (header: string) => header.replace(/[\r\n]+/g, ' ');
  return [
    `From: ${from}`,
    `To: ${clean(mail.to)}`,
    `Subject: ${encodedWord(clean(mail.subject))}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@${from.replace(/^.*@/, '').replace(/>.*$/, '') || 'zentavo.example'}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text,
  ].join('\r\n');
}

/** SMTP when an address is configured, otherwise one .eml file per mail in the outbox folder. */
export function createMailer(smtpUrl: string | null, outboxDir: string, from = DEFAULT_FROM): Mailer {
  const send = transportOf(smtpUrl, outboxDir, from);
  return async (mail) => {
    try {
      await send(mail);
    } catch (error) {
      countMail('failed');
      throw error;
    }
    countMail('sent');
  };
}

function transportOf(smtpUrl: string | null, outboxDir: string, from: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return async (mail) => {
      await transport.sendMail({ from, ...mail });
    };
  }
  return async (mail) => {
    const now = new Date();
    await mkdir(outboxDir, { recursive: true, mode: 0o700 });
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
    // Written aside and renamed, so that a reader of the outbox never sees half a mail.
    const partial = path.join(outboxDir, `.${name}.part`);
    await writeFile(partial, emlText(mail, now, from), { mode: 0o600 });
    await rename(partial, path.join(outboxDir, name));
  };
}
