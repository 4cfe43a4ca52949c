/** Publishes the platform layer's own globals (the text helpers that every packaging reaches by name). */
import { publishAll } from './globals';
import { richTextToPlain, sanitizeRichText, textToRichText } from './rich-text';

export function installPlatformGlobals(): void {
  publishAll({ sanitizeRichText, textToRichText, richTextToPlain });
}
