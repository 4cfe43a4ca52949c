/** The conversation text handed to the outline extraction of the dialogue-writing panel. */
import type { ChatMessage } from '../../protocol/story';

function labelled(message: ChatMessage): string {
  return `${message.role === 'user' ? '【用户】' : '【AI】'} ${message.content ?? ''}`;
}

/** The last three messages, separated by blank lines, then the typed input when there is some. */
export function lastMessagesText(history: ChatMessage[], input: string): string {
  let text = history.slice(-3).map(labelled).join('\n\n');
  const typed = input.trim();
  if (typed) text += `\n\n【用户输入】 ${typed}`;
  return text;
}

/** The chosen messages in the given order, each followed by a blank line, then the typed input. */
export function chosenMessagesText(history: ChatMessage[], indices: number[], input: string): string {
  let text = '';
  for (const index of indices) {
    const message = history[index];
    if (message) text += `${labelled(message)}\n\n`;
  }
  const typed = input.trim();
  if (typed) text += `【用户输入】 ${typed}`;
  return text;
}
