/**
 * An e-mail address as the account screens accept it: letters in any case, ASCII word characters only,
 * a top-level part of 2 to 6 letters with an optional 2-letter country part. The whole text must match.
 */
export const EMAIL_PATTERN = /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i;

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
