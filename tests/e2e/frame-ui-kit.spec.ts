/*
 * Exercises the shared dialog and notice code behind KorvaneUI on the page from frame-page. The
 * first group opens page dialogs with showDialog, which returns once the kit has marked the dialog
 * as modal, and checks the unsaved-changes question, focus, stacking and the inert background. The
 * second covers the queued alert, confirm and prompt, which share one element, #kvActionDialog,
 * with that question; the third covers toasts. Because the element is shared, tests tell its uses
 * apart by heading or message.
 */
import { actionDialog, openFramePage, showDialog } from './frame-page';
import { expect, test } from './fixtures';

const GUARD_TITLE = '要放弃未保存的修改吗？';

test.describe('dialog surfaces', () => {
  test.beforeEach(async ({ page }) => {
    await openFramePage(page);
  });

  test('Escape on an edited dialog asks first; "取消" keeps the edits, "放弃并关闭" closes it', async ({
    page,
  }) => {
    await showDialog(page, 'noteModal');
    await page.fill('#noteName', '新名字');
    await page.keyboard.press('Escape');
    await expect(actionDialog(page).locator('h2')).toHaveText(GUARD_TITLE);
    await expect(actionDialog(page).locator('.kv-action-kicker')).toHaveText('请确认影响范围');

    // The second Escape goes to the question, now the top dialog, and answers it like "取消". The
    // edited dialog beneath must survive with its text, and the focus must return to the field
    // being edited.
    await page.keyboard.press('Escape');
    await expect(actionDialog(page)).toHaveCount(0);
    await expect(page.locator('#noteModal')).toBeVisible();
    await expect(page.locator('#noteName')).toHaveValue('新名字');
    await expect(page.locator('#noteName')).toBeFocused();

    // The dialog's own close button has to take the same path as Escape. The edit is still unsaved
    // after the first question, so it is asked again.
    await page.click('#noteClose');
    await expect(actionDialog(page).locator('h2')).toHaveText(GUARD_TITLE);
    await actionDialog(page).getByRole('button', { name: '放弃并关闭' }).click();
    await expect(page.locator('#noteModal')).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/kv-dialog-open/);
  });

  test('the save button of an edited dialog saves the edit and is never taken for a close control', async ({
    page,
  }) => {
    await showDialog(page, 'noteModal');
    await page.fill('#noteName', '第三章伏笔');
    await page.click('#noteSave');
    // A save button that was treated as a close control would raise the question, since the field
    // has been edited. The dialog must close without it, and the page's saved list must hold the
    // new text.
    await expect(page.locator('#noteModal')).toBeHidden();
    await expect(actionDialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).saved)).toEqual(['第三章伏笔']);
  });

  // The edits are strings that page.evaluate runs as expressions. Setting value, checked or
  // innerHTML from a script raises no input event, so the kit has to find these changes by looking
  // at the contents, not by listening for typing.
  const fieldEdits = [
    { name: 'a text field', edit: "document.getElementById('noteName').value = 'x'" },
    { name: 'a checkbox', edit: "document.getElementById('noteDone').checked = true" },
    { name: 'editable text', edit: "document.getElementById('noteBody').innerHTML = '<b>新</b>'" },
  ];
  for (const { name, edit } of fieldEdits) {
    test(`a change of ${name} counts as unsaved until markSaved`, async ({ page }) => {
      await showDialog(page, 'noteModal');
      await page.evaluate(edit);
      await page.click('#noteCancel');
      await expect(actionDialog(page).locator('h2')).toHaveText(GUARD_TITLE);
      // Escape only puts the question away, so the dialog remains open and edited. markSaved then
      // makes the present contents count as saved, and the same cancel button closes at once.
      await page.keyboard.press('Escape');
      await page.evaluate(() => (window as any).KorvaneUI.markSaved(document.getElementById('noteModal')));
      await page.click('#noteCancel');
      await expect(page.locator('#noteModal')).toBeHidden();
      await expect(actionDialog(page)).toHaveCount(0);
    });
  }

  test('an unchanged dialog and the unguarded confirmModal close at once on Escape', async ({ page }) => {
    await showDialog(page, 'noteModal');
    await page.keyboard.press('Escape');
    await expect(page.locator('#noteModal')).toBeHidden();

    await showDialog(page, 'confirmModal');
    // This dialog is edited too, yet no question appears, so the reason is the dialog itself and
    // not a lack of changes.
    await page.fill('#confirmField', '改动');
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirmModal')).toBeHidden();
    await expect(actionDialog(page)).toHaveCount(0);
  });

  // Each kind marks its close button in its own way, by class or by data attribute, and the kit
  // has to recognise them all. Of these kinds only kv-pro-modal asks before it discards an edit.
  const overlayKinds = [
    { kind: 'kv-novel-overlay', close: 'class="kv-novel-close"', guarded: false },
    { kind: 'kv-short-overlay', close: 'class="kv-short-close"', guarded: false },
    { kind: 'kv-cloud-manager', close: 'class="kv-cloud-close"', guarded: false },
    { kind: 'kv-learn-overlay', close: 'data-learn-close data-ui-initial', guarded: false },
    { kind: 'kv-pro-review-backdrop', close: 'data-review="close"', guarded: false },
    { kind: 'kv-pro-modal', close: 'data-pro-close', guarded: true },
  ];
  for (const { kind, close, guarded } of overlayKinds) {
    test(`an edited ${kind} added by its module ${guarded ? 'asks before closing' : 'closes at once'} on Escape`, async ({
      page,
    }) => {
      await page.evaluate(
        ([cls, attrs]) => {
          // The overlay is built completely before it is appended, as a module would add it at run
          // time. The kit has to discover it without any call to showModal.
          const el = document.createElement('div');
          el.className = `${cls} show`;
          el.style.cssText = 'position:fixed;inset:0;z-index:5';
          el.innerHTML = `<h2>面板</h2><textarea></textarea><button ${attrs}>×</button>`;
          // Clicking the button is the one way this test provides to take the overlay off the
          // page. The final count of 0 thus points to the kit closing it through its own control.
          el.querySelector('button')!.addEventListener('click', () => el.remove());
          document.body.append(el);
        },
        [kind, close],
      );
      const overlay = page.locator(`.${kind}`);
      await expect(overlay).toHaveAttribute('aria-modal', 'true');
      // The button shows just "×", so the kit has to give it a spoken name, here "关闭" followed by
      // the heading "面板".
      await expect(overlay.locator('button')).toHaveAttribute('aria-label', '关闭面板');
      // The text goes in after the overlay has become the top dialog, so it differs from the
      // contents at opening and counts as an edit.
      await overlay.locator('textarea').fill('草稿');
      await page.keyboard.press('Escape');
      if (guarded) {
        await expect(actionDialog(page).locator('h2')).toHaveText(GUARD_TITLE);
        await actionDialog(page).getByRole('button', { name: '放弃并关闭' }).click();
      }
      await expect(overlay).toHaveCount(0);
      await expect(page.locator('body')).not.toHaveClass(/kv-dialog-open/);
    });
  }

  test('typing in an open dialog and redrawing the page behind it cause no re-read', async ({ page }) => {
    await showDialog(page, 'noteModal');
    // Count from a quiet moment: a few frames after the dialog is on top.
    await page.evaluate(async () => {
      // Opening a dialog may still cause some reading of the surfaces. Five frames let that
      // settle, so the counter set next covers only the typing and redrawing below.
      for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
      (window as any).__kvUiTrace = { rereads: 0 };
    });
    await page.locator('#noteBody').click();
    await page.keyboard.type('写下新的段落');
    await page.locator('#noteName').fill('改名');
    await page.evaluate(async () => {
      const canvas = document.getElementById('canvasWrapper')!;
      // Each of the 50 rounds adds an element, changes its style and changes its class, which are
      // the kinds of change a redrawn canvas makes. None of them concerns a dialog, so the count
      // must stay 0.
      for (let i = 0; i < 50; i++) {
        const node = document.createElement('div');
        node.className = 'node';
        canvas.append(node);
        node.style.transform = `translate(${i}px, 0)`;
        node.classList.add('selected');
      }
      // The inner callback runs one frame after the outer one, so work that was put off to the
      // next frame has had its turn before the count is read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect(await page.evaluate(() => (window as any).__kvUiTrace.rereads)).toBe(0);
  });

  test('a click on the backdrop is swallowed: nothing closes and no other handler sees it', async ({
    page,
  }) => {
    await showDialog(page, 'noteModal');
    // The point lies near the corner of the window, on the backdrop and away from the dialog's
    // contents. The page's own click counter must stay at 0, so the click has to be stopped before
    // it gets there.
    await page.mouse.click(8, 8);
    await expect(page.locator('#noteModal')).toBeVisible();
    expect(await page.evaluate(() => (window as any).backdropClicks)).toBe(0);
  });

  test('Tab and Shift+Tab wrap inside the top dialog', async ({ page }) => {
    await showDialog(page, 'noteModal');
    await expect(page.locator('#noteName')).toBeFocused();
    // The dialog opens with the focus on noteName, but noteClose comes first in the tab order. Tab
    // from the last control, noteSave, must therefore wrap to noteClose, and Shift+Tab must go
    // back the other way.
    await page.focus('#noteSave');
    await page.keyboard.press('Tab');
    await expect(page.locator('#noteClose')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#noteSave')).toBeFocused();
  });

  test('a dialog without focusable elements keeps the focus on itself', async ({ page }) => {
    await showDialog(page, 'plainModal');
    // With nothing inside to focus, the dialog element takes the focus itself. Tab must not move
    // it to the page behind.
    await expect(page.locator('#plainModal')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#plainModal')).toBeFocused();
    // This dialog gets a fixed general label, unlike settingsModal, which is labelled by its own
    // heading.
    await expect(page.locator('#plainModal')).toHaveAttribute('aria-label', '操作对话框');
  });

  test('the background is inert while a dialog is open and the focus returns to the opener', async ({
    page,
  }) => {
    // A real click puts the focus on the button before the dialog opens. That makes it the opener
    // to which the focus has to return, which a dialog opened by script would not show.
    await page.click('#btnSettings');
    await expect(page.locator('#settingsModal')).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('body')).toHaveClass(/kv-dialog-open/);
    expect(await page.evaluate(() => (document.querySelector('.app') as HTMLElement).inert)).toBe(true);
    // The id holds a generated number, so only its form is checked. Following it to the element
    // then proves that it points at the right heading.
    const labelId = await page.locator('#settingsModal').getAttribute('aria-labelledby');
    expect(labelId).toMatch(/^kv-dialog-label-\d+$/);
    await expect(page.locator(`#${labelId}`)).toHaveText('设置');
    await expect(page.locator('#settingsModal .btn-close')).toHaveAttribute('aria-label', '关闭设置');

    await page.click('#settingsModal .btn-close');
    await expect(page.locator('#settingsModal')).toBeHidden();
    await expect(page.locator('#btnSettings')).toBeFocused();
    // Leaving the page inert after the last dialog has gone would block all input, so the flag has
    // to be cleared again.
    expect(await page.evaluate(() => (document.querySelector('.app') as HTMLElement).inert)).toBe(false);
  });

  test('two dialogs that open together: the later one is on top, the earlier one inert beneath', async ({
    page,
  }) => {
    // Both calls run in one evaluate, so nothing is awaited between them and the kit may meet two
    // new dialogs in a single pass. The one shown later must end up on top.
    await page.evaluate(() => {
      (window as any).showModal('noteModal');
      (window as any).showModal('plainModal');
    });
    await expect(page.locator('#plainModal')).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('#noteModal')).toHaveAttribute('aria-modal', 'false');
    const z = await page.evaluate(() =>
      ['noteModal', 'plainModal'].map((id) => Number(document.getElementById(id)!.style.zIndex)),
    );
    // The inline z-index must be strictly greater; equal values would leave the order to the
    // position in the document.
    expect(z[1]).toBeGreaterThan(z[0]);
    expect(await page.evaluate(() => document.getElementById('noteModal')!.inert)).toBe(true);
    // Escape removes the top dialog only. The one beneath must then become modal again and lose
    // its inert state, or it could be seen but not used.
    await page.keyboard.press('Escape');
    await expect(page.locator('#plainModal')).toBeHidden();
    await expect(page.locator('#noteModal')).toHaveAttribute('aria-modal', 'true');
    expect(await page.evaluate(() => document.getElementById('noteModal')!.inert)).toBe(false);
  });

  test('Escape with no dialog open reaches the page untouched', async ({ page }) => {
    await page.evaluate(() => {
      // The listener sits on document, so the recorded key shows that the kit neither stopped nor
      // swallowed it.
      (window as any).seenKeys = [];
      document.addEventListener('keydown', (e) => (window as any).seenKeys.push(e.key));
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).seenKeys)).toEqual(['Escape']);
    // A false from back() tells the caller that there was nothing to close.
    expect(await page.evaluate(() => (window as any).KorvaneUI.back())).toBe(false);
  });
});

test.describe('action dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await openFramePage(page);
  });

  test('window.alert returns at once and queues in-app alerts one after the other', async ({ page }) => {
    const result = await page.evaluate(() => {
      const order: string[] = [];
      // A native alert would stop the script until it was answered. Here both calls return
      // undefined straight away, and only one dialog is in the document although two messages are
      // waiting.
      const value = window.alert('第一条');
      order.push('after first');
      window.alert('第二条');
      order.push('after second');
      return {
        value: value === undefined,
        order,
        dialogs: document.querySelectorAll('#kvActionDialog').length,
      };
    });
    expect(result).toEqual({ value: true, order: ['after first', 'after second'], dialogs: 1 });
    await expect(actionDialog(page).locator('.kv-action-message')).toHaveText('第一条');
    await expect(actionDialog(page).locator('h2')).toHaveText('操作提示');
    await actionDialog(page).getByRole('button', { name: '知道了' }).click();
    // The second message may appear only after the first has been answered, and it reuses the same
    // element.
    await expect(actionDialog(page).locator('.kv-action-message')).toHaveText('第二条');
    await page.keyboard.press('Escape');
    await expect(actionDialog(page)).toHaveCount(0);
  });

  test('two queued confirms are answered one after the other', async ({ page }) => {
    await page.evaluate(() => {
      const ui = (window as any).KorvaneUI;
      (window as any).answers = [];
      ui.confirm('删除第一个？').then((v: boolean) => {
        // Reads the message on screen at the moment the first answer arrives. The expected
        // '删除第二个？' shows that the next dialog is already up when the first promise's handler runs.
        const shown = document.querySelector('#kvActionDialog .kv-action-message')?.textContent;
        (window as any).answers.push([v, shown]);
      });
      ui.confirm('删除第二个？', { title: '第二问', cancelLabel: '不要' }).then((v: boolean) =>
        (window as any).answers.push([v, null]),
      );
    });
    await expect(actionDialog(page)).toHaveCount(1);
    await expect(actionDialog(page).locator('.kv-action-message')).toHaveText('删除第一个？');
    // The cancel button has the focus at the start, so pressing Enter without reading does not
    // confirm a deletion.
    await expect(actionDialog(page).locator('[data-ui-cancel]')).toBeFocused();
    await actionDialog(page).getByRole('button', { name: '确认' }).click();
    await expect(actionDialog(page).locator('h2')).toHaveText('第二问');
    await actionDialog(page).getByRole('button', { name: '不要' }).click();
    await expect(actionDialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).answers)).toEqual([
      [true, '删除第二个？'],
      [false, null],
    ]);
  });

  // A dismissed prompt gives null, which a caller can tell apart from text that was left empty.
  // Confirm and alert give false.
  const dismissals = [
    { kind: 'confirm', expected: false },
    { kind: 'prompt', expected: null },
    { kind: 'alert', expected: false },
  ];
  for (const { kind, expected } of dismissals) {
    test(`Escape answers ${kind} with ${expected}`, async ({ page }) => {
      await page.evaluate((k) => {
        // The marker makes an unanswered promise visible, since false and null are both real
        // answers here.
        (window as any).answer = 'pending';
        (window as any).KorvaneUI[k]('消息').then((v: unknown) => ((window as any).answer = v));
      }, kind);
      await expect(actionDialog(page)).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(actionDialog(page)).toHaveCount(0);
      expect(await page.evaluate(() => (window as any).answer)).toBe(expected);
    });
  }

  test('the prompt allows 300 characters by default, shows the validation message and hands back the text untrimmed', async ({
    page,
  }) => {
    await page.evaluate(() => {
      (window as any).answer = 'pending';
      (window as any).KorvaneUI.prompt('给节点起个名字', {
        value: null,
        maxLength: 0,
        label: '节点名称',
        // A non-empty result is the message to show and blocks the answer; an empty one lets the
        // text through.
        validate: (v: string) => (v.trim() ? '' : '名称不能为空'),
      }).then((v: unknown) => ((window as any).answer = v));
    });
    const field = actionDialog(page).locator('input');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('maxlength', '300');
    expect(await field.getAttribute('id')).toMatch(/^kv-input-\d+$/);
    await expect(actionDialog(page).locator('.kv-action-field')).toContainText('节点名称');

    // The field is empty, so validation returns its message. The prompt stays open with the focus
    // in the field, ready for correction.
    await page.keyboard.press('Enter');
    await expect(actionDialog(page).locator('.kv-field-error')).toHaveText('名称不能为空');
    await expect(field).toBeFocused();

    // Of the 320 characters only 300 remain, so the limit really holds in the field and is not
    // just an attribute.
    await field.fill('x'.repeat(320));
    await expect(field).toHaveValue('x'.repeat(300));
    // The validator trims its own copy to test for content, but the answer must keep the two
    // spaces at each end.
    await field.fill('  两端留空  ');
    await page.keyboard.press('Enter');
    await expect(actionDialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).answer)).toBe('  两端留空  ');
  });

  test('a multi-line read-only prompt shows its text for copying', async ({ page }) => {
    await page.evaluate(() => {
      // The block body returns nothing, so evaluate does not wait for a prompt that this test
      // never answers. The number 42 must appear as text.
      void (window as any).KorvaneUI.prompt('复制下面的内容', { multiline: true, readonly: true, value: 42 });
    });
    const area = actionDialog(page).locator('textarea');
    await expect(area).toHaveValue('42');
    await expect(area).toHaveAttribute('readonly', '');
  });
});

test.describe('toasts', () => {
  test.beforeEach(async ({ page }) => {
    await openFramePage(page);
  });

  test('a fourth toast pushes out the oldest; the "×" removes one', async ({ page }) => {
    await page.evaluate(() => {
      const ui = (window as any).KorvaneUI;
      for (const text of ['一', '二', '三']) ui.toast(text);
      // The rack holds three, so the fourth drops '一'. The texts end in "×" because the close
      // button belongs to the toast, and the error style must sit on the newest one, at index 2.
      ui.toast('四', { error: true });
    });
    const toasts = page.locator('#kvToastRack .kv-toast');
    await expect(toasts).toHaveText(['二×', '三×', '四×']);
    await expect(toasts.nth(2)).toHaveClass(/error/);
    await expect(page.locator('#kvToastRack')).toHaveAttribute('aria-live', 'polite');
    await toasts.nth(0).getByRole('button', { name: '关闭提示' }).click();
    await expect(toasts).toHaveText(['三×', '四×']);
  });

  test('a toast goes after 5500 ms when its duration is 0 or missing', async ({ page }) => {
    // beforeEach has already opened the page with real timers. The clock is installed now and the
    // same address is loaded again, so the toast timers of the new load depend on it.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1);
    await page.goto(page.url());
    await page.waitForFunction(() => document.body.classList.contains('kv-workspace-ready'));
    await page.evaluate(() => {
      (window as any).KorvaneUI.toast('默认');
      (window as any).KorvaneUI.toast('零', { duration: 0 });
      (window as any).KorvaneUI.toast('短', { duration: 1000 });
    });
    // At 1001 ms only the toast with its own 1000 ms has gone. A further 4400 makes 5401, still
    // below 5500, so two remain; 200 more makes 5601 and clears them.
    await page.clock.runFor(1001);
    await expect(page.locator('.kv-toast')).toHaveCount(2);
    await page.clock.runFor(4400);
    await expect(page.locator('.kv-toast')).toHaveCount(2);
    await page.clock.runFor(200);
    await expect(page.locator('.kv-toast')).toHaveCount(0);
  });

  test('a toast stands above an open dialog and stays usable', async ({ page }) => {
    await showDialog(page, 'noteModal');
    await page.evaluate(() => (window as any).KorvaneUI.toast('已自动保存'));
    const toast = page.locator('.kv-toast');
    await expect(toast).toBeVisible();
    const box = (await toast.boundingBox())!;
    // elementFromPoint gives the topmost element that can be hit. A toast that lay beneath the
    // dialog or had been made inert would not be found at its own centre.
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.kv-toast'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/frame-dialog-toast.png' });
    // Focus in the rack stays there, also through a re-read of the surfaces.
    const closeToast = toast.getByRole('button', { name: '关闭提示' });
    await closeToast.focus();
    // The class change outside the dialog is there to provoke a new reading of the surfaces, and
    // the two frames let it finish. The kit must not pull the focus back into the dialog while it
    // rests in a toast.
    await page.evaluate(async () => {
      document.querySelector('.app')!.classList.add('kv-test-mark');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    await expect(closeToast).toBeFocused();
    // The click lands outside the dialog's contents, yet it must reach the toast's button and
    // leave the dialog open, unlike a click on the backdrop.
    await closeToast.click();
    await expect(toast).toHaveCount(0);
    await expect(page.locator('#noteModal')).toBeVisible();
  });
});
