/** Addresses as the server prints them: never with the user name and password they may carry. */

/** `scheme://user:password@` (or `scheme://user@`) anywhere in a text. */
const CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi;

/** The text with the user and password of every address in it taken out. */
export function withoutCredentials(text: string): string {
  return text.includes('@') ? text.replace(CREDENTIALS, '$1') : text;
}
