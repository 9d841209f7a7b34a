/**
 * The one rule for a mail address, whoever gives it (the console, a file, the directory): a local
 * part and a domain with a dot, none of the characters that would break a mail header.
 */
const MAIL = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\.]+$/;

export const MAIL_MAX_LENGTH = 200;

export function validMail(text: string): boolean {
  return text.length <= MAIL_MAX_LENGTH && MAIL.test(text) && !/\p{Cc}/u.test(text);
}
