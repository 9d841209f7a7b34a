/*
 * Sends mails through a mailer that writes to a directory, then reads the files back to check
 * headers and text.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from '../src/mailer.ts';

describe('the outbox', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one readable .eml per mail, with a long link on one line and header breaks removed', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-outbox-'));
    const outbox = path.join(dir, 'outbox');
    const link = `http://127.0.0.1:8100/Usuarios/RestablecerClave?token=${'x'.repeat(43)}`;
    // The directory does not exist yet; the mailer has to create it.
    const send = createMailer(null, outbox);
    await send({
      to: 'ana@zentavo.example\r\nBcc: otro@x.example',
      subject: 'Zentavo Parking: nueva contraseña',
      text: `Abra: ${link}\n`,
    });
    await send({ to: 'luis@zentavo.example', subject: 'Otro', text: 'Hola' });
    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Takes the first name in sorted order as the first mail sent, so file names must sort by
    // sending order.
    const mail = readFileSync(path.join(outbox, files[0] ?? ''), 'utf8');
    expect(mail).toContain(link);
    // The line break in the address has become a space, so the `Bcc:` text stays inside the `To`
    // line and starts no header of its own.
    expect(mail).toMatch(/^To: ana@zentavo\.example Bcc: otro@x\.example\r$/m);
    expect(mail).not.toMatch(/^Bcc:/m);
    // The "ñ" is not ASCII, so the subject travels as a base64 encoded word.
    expect(mail).toContain(
      `Subject: =?UTF-8?B?${Buffer.from('Zentavo Parking: nueva contraseña').toString('base64')}?=`,
    );
  });

  it('signs the mail with the configured sender', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentavo-outbox-'));
    await createMailer(
      null,
      dir,
      'Parking Central <parking@empresa.example>',
    )({ to: 'ana@x.example', subject: 'S', text: 'T' });
    const mail = readFileSync(path.join(dir, readdirSync(dir)[0] ?? ''), 'utf8');
    expect(mail).toMatch(/^From: Parking Central <parking@empresa\.example>\r$/m);
    // The part after the @ comes from the sender's address.
    expect(mail).toMatch(/^Message-ID: <[0-9a-f-]+@empresa\.example>\r$/m);
  });
});
