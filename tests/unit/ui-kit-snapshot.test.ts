// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { snapshot } from '../../src/page/frame/ui-kit';

/**
 * Parses the markup into a detached element; the fields take their starting state from the
 * attributes without being added to the page.
 */
function surface(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

describe('field snapshot of a dialog', () => {
  it.each([
    [
      'text fields and text areas give their values',
      '<input value="甲"><textarea>乙</textarea>',
      ['甲', '乙'],
    ],
    [
      'a checkbox and a radio give their checked state',
      '<input type="checkbox" checked><input type="radio">',
      [true, false],
    ],
    ['hidden inputs are left out', '<input type="hidden" value="x"><input value="y">', ['y']],
    [
      'editable text gives its inner markup',
      '<div contenteditable="true">一<b>二</b></div>',
      ['一<b>二</b>'],
    ],
    ['text that is not editable is no field', '<div contenteditable="false">一</div><p>二</p>', []],
    [
      'a field that stores itself at once is left out',
      '<select data-ui-live><option>dark</option></select><input value="z">',
      ['z'],
    ],
    [
      'a select gives its chosen value, in document order with the rest',
      '<input value="a"><select><option value="1">一</option><option value="2" selected>二</option></select>',
      ['a', '2'],
    ],
  ])('%s', (_name, markup, values) => {
    // The snapshot is a JSON text of the bare values, so both order and type count: a ticked
    // checkbox gives true, not a text, and no field names appear.
    expect(snapshot(surface(markup))).toBe(JSON.stringify(values));
  });

  it('changes when a field is edited and not when the markup around it changes', () => {
    const el = surface('<h3>标题</h3><input value="旧">');
    const before = snapshot(el);
    el.querySelector('h3')!.textContent = '新标题';
    expect(snapshot(el)).toBe(before);
    // Setting the property leaves the value attribute in the markup at 旧, so only a snapshot that
    // reads the live state of the field notices this edit.
    el.querySelector('input')!.value = '新';
    expect(snapshot(el)).not.toBe(before);
  });
});
