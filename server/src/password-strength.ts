import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as es from '@zxcvbn-ts/language-es-es';

/** zxcvbn's 0–4 scale: 3 is "safely unguessable" for an online attack with throttling. */
const MIN_SCORE = 3;
const MIN_LENGTH = 8;

let checker: ZxcvbnFactory | null = null;

function zxcvbn(): ZxcvbnFactory {
  // Built on first use: the word lists take a moment and some memory.
  checker ??= new ZxcvbnFactory({
    translations: es.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...es.dictionary },
  });
  return checker;
}

/** The words of the user's own names and address, which a guesser would try first. */
export function personalWords(...values: (string | null | undefined)[]): string[] {
  return [
    ...new Set(
      values
        .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
        .flatMap((v) => [v, ...v.split(/[\s@._-]+/)])
        .map((v) => v.trim().toLowerCase())
        .filter((v) => v.length >= 3),
    ),
  ];
}

/** Why the password is refused, in Spanish for the user, or null when it is strong enough. */
export function passwordProblem(password: string, userWords: readonly string[]): string | null {
  if ([...password].length < MIN_LENGTH) return 'La contraseña debe tener al menos 8 caracteres.';
  if (/\p{Cc}/u.test(password)) return 'La contraseña no puede contener caracteres de control.';
  if (password.trim() === '') return 'La contraseña no puede ser solo espacios.';
  const result = zxcvbn().check(password, [...userWords]);
  if (result.score >= MIN_SCORE) return null;
  const reason = result.feedback.warning ?? '';
  const hint = result.feedback.suggestions[0] ?? 'Use una frase de varias palabras poco comunes.';
  return ['La contraseña es demasiado fácil de adivinar.', reason, hint]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (/[.!?]$/.test(part) ? part : `${part}.`))
    .join(' ');
}
