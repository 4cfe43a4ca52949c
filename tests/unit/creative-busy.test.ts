// @vitest-environment jsdom
/** The workbench's action buttons and the busy rule. */
import { beforeEach, describe, expect, it } from 'vitest';
import { btn, busyActions, resetBusy, runAction, syncBusy } from '../../src/page/creative/busy';

/**
 * A promise that the test settles by hand, to look at the page while an action is still running.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button')];
const state = () => buttons().map((b) => [b.disabled, b.getAttribute('aria-busy')]);

// The busy record is module state and would leak between tests without the reset. Buttons 0 and 1
// share an action name, button 1 is disabled by the page itself, and button 2 belongs to another
// action.
beforeEach(() => {
  resetBusy();
  document.body.innerHTML = [
    btn('book-detail', '简介与目录', false, { 'data-id': '1' }),
    btn('book-detail', '简介与目录', false, { 'data-id': '2', disabled: true }),
    btn('other', '别的'),
  ].join('');
});

describe('action buttons', () => {
  it('escapes the label and the attributes and marks a page-disabled button blocked', () => {
    // The name 'on click' contains a blank and must be dropped, as the attribute list below shows;
    // the other hostile texts must survive as plain text.
    const html = btn('x', '<img src=x onerror=alert(1)>', true, { 'data-id': '"><b>', 'on click': 'y' });
    const box = document.createElement('div');
    box.innerHTML = html;
    const b = box.querySelector('button')!;
    expect(b.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(b.dataset.id).toBe('"><b>');
    expect(b.className).toBe('kv-ui-btn primary');
    expect(box.querySelector('img, b')).toBeNull();
    expect(b.getAttributeNames().sort()).toEqual(['class', 'data-c', 'data-id', 'type']);
    expect(buttons()[1].dataset.creativeBlocked).toBe('true');
  });

  it('disables every button of a running action, also ones drawn during the run, and restores them', async () => {
    const run = deferred();
    const notices: unknown[] = [];
    const done = runAction(
      buttons()[0],
      () => run.promise,
      (...a) => notices.push(a),
      document,
    );
    // Checked before any await, so the buttons have to be disabled synchronously within runAction.
    expect(state()).toEqual([
      [true, 'true'],
      [true, 'true'],
      [false, null],
    ]);
    // No syncBusy call follows, so btn itself must draw the button disabled while its action runs.
    document.body.insertAdjacentHTML('beforeend', btn('book-detail', '后画'));
    expect(buttons()[3].disabled).toBe(true);
    run.resolve();
    await done;
    // Button 1 loses aria-busy but stays disabled, because the page had disabled it before the
    // run.
    expect(state()).toEqual([
      [false, null],
      [true, null],
      [false, null],
      [false, null],
    ]);
    expect(notices).toEqual([]);
  });

  it('ignores a second press while running and shows a failure as an error, releasing the button', async () => {
    const run = deferred();
    let calls = 0;
    const notices: unknown[] = [];
    const dispatch = () => {
      calls++;
      return run.promise;
    };
    const first = runAction(buttons()[2], dispatch, (...a) => notices.push(a), document);
    // Enabling the button by hand shows that the second press is stopped by the record of running
    // actions, not by the disabled attribute.
    buttons()[2].disabled = false;
    await runAction(buttons()[2], dispatch, (...a) => notices.push(a), document);
    expect(calls).toBe(1);
    // The rejection becomes a notice and is not passed on; otherwise awaiting the first run would
    // throw here.
    run.reject(new Error('请求失败 HTTP 500'));
    await first;
    expect(notices).toEqual([['请求失败 HTTP 500', true]]);
    expect(buttons()[2].disabled).toBe(false);
  });

  it('keeps a later run busy when an earlier run of that name ends after a project load', async () => {
    const early = deferred();
    const late = deferred();
    const a = runAction(
      buttons()[2],
      () => early.promise,
      () => {},
      document,
    );
    // Stands for the project load: it forgets the early run while its promise is still pending.
    // When that run ends later, it must not clear the entry that now belongs to the second run of
    // the same name.
    resetBusy();
    syncBusy(document);
    const b = runAction(
      buttons()[2],
      () => late.promise,
      () => {},
      document,
    );
    early.resolve();
    await a;
    expect(busyActions.has('other')).toBe(true);
    syncBusy(document);
    expect(buttons()[2].disabled).toBe(true);
    late.resolve();
    await b;
    expect(buttons()[2].disabled).toBe(false);
  });
});
