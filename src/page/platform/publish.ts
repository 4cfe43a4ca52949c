/**
 * Publishes the platform layer's own globals: the text helpers that every packaging reaches by
 * name, and the function the desktop host runs in the page before it stops.
 */
import { HOST_STOP_GLOBAL } from '../../protocol/host';
import { publish, publishAll } from './globals';
import { leaveForHost } from './host-leave';
import { richTextToPlain, sanitizeRichText, textToRichText } from './rich-text';

export function installPlatformGlobals(): void {
  publishAll({ sanitizeRichText, textToRichText, richTextToPlain });
  publish(HOST_STOP_GLOBAL, leaveForHost);
}
