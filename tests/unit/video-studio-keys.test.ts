// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onStudioKey } from '../../src/page/video/actions';

/** Keys that reach a listener after the studio's capture listener. */
let heard: string[] = [];
const later = (e: Event) => heard.push((e as KeyboardEvent).key);

function surface(markup: string): HTMLElement {
  document.body.insertAdjacentHTML('beforeend', markup);
  return document.body.lastElementChild as HTMLElement;
}

function press(target: Element, key: string, ctrl = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, ctrlKey: ctrl, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

describe('the studio key listener', () => {
  beforeEach(() => {
    heard = [];
    document.body.className = 'kv-video-mode';
    document.addEventListener('keydown', onStudioKey, true);
    document.addEventListener('keydown', later);
  });
  afterEach(() => {
    document.removeEventListener('keydown', onStudioKey, true);
    document.removeEventListener('keydown', later);
    document.body.replaceChildren();
  });

  it.each([
    ['a workspace dialog', '<div class="modal show"><input></div>'],
    ['the account overlay', '<div id="zq_overlay"><input></div>'],
    ['a professional dialog', '<div class="kv-pro-modal"><input></div>'],
    ['the UI kit alert, confirm and prompt', '<div class="kv-ui-overlay"><input></div>'],
    ['the learning centre', '<div class="kv-learn-overlay"><input></div>'],
    ['a novel overlay', '<div class="kv-novel-overlay"><input></div>'],
    ['the short-drama overlay', '<div class="kv-short-overlay"><input></div>'],
  ])('leaves the keys of %s to it', (_name, markup) => {
    const input = surface(markup).querySelector('input') as HTMLInputElement;
    for (const key of ['Escape', 'Tab', 'Enter']) press(input, key);
    const save = press(input, 's', true);
    expect(heard).toEqual(['Escape', 'Tab', 'Enter', 's']);
    expect(save.defaultPrevented).toBe(false);
  });

  it('keeps every other key from the canvas shortcuts while the studio is shown', () => {
    const field = surface('<section id="kvVideoWorkspace"><textarea></textarea></section>').querySelector(
      'textarea',
    ) as HTMLTextAreaElement;
    press(field, 'Delete');
    const save = press(field, 's', true);
    expect(heard).toEqual([]);
    expect(save.defaultPrevented).toBe(true);
  });

  it('does nothing outside the video workspace', () => {
    document.body.className = '';
    const save = press(document.body, 's', true);
    expect(heard).toEqual(['s']);
    expect(save.defaultPrevented).toBe(false);
  });
});
