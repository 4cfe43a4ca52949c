/**
 * The UI kit: every window-like element of the page is a dialog surface kept in one stack whose
 * top alone receives keys, clicks and focus; the rest of the page is inert behind it. Edited
 * dialogs are guarded against closing with unsaved changes. The kit also shows the queued in-app
 * alert, confirm and prompt dialogs, one at a time, and the toasts. Published as `KorvaneUI`.
 */
import './ui-kit.css';
import { h, onReady } from '../platform/dom';
import { publish } from '../platform/globals';

export interface DialogOptions {
  title?: string;
  danger?: boolean;
  confirmLabel?: string;
  cancelLabel?: string;
  label?: string;
  multiline?: boolean;
  type?: string;
  value?: string | number | null;
  placeholder?: string;
  maxLength?: number;
  readonly?: boolean;
  validate?: (value: string | null) => unknown;
}

export interface ToastOptions {
  error?: boolean;
  duration?: number;
}

/**
 * What the stack keeps per open surface. The two z fields hold the inline z-index from before the
 * kit raised it, so it can be put back on closing; the baseline is the field snapshot that decides
 * whether there are unsaved changes, and markSaved replaces it.
 */
export interface DialogRecord {
  element: HTMLElement;
  returnFocus: Element | null;
  z: string;
  zPriority: string;
  baseline: string;
  guard: boolean;
}

type ActionKind = 'confirm' | 'prompt' | 'alert';

interface ActionRequest {
  kind: ActionKind;
  message: string;
  options: DialogOptions;
  resolve: (value: unknown) => void;
}

type SurfaceElement = HTMLElement & { __uiCancel?: () => void };

/** The surface kinds; only the first two are guarded (and `confirmModal` is not). */
const SURFACE_SELECTOR = [
  '.modal',
  '.kv-pro-modal',
  '.kv-novel-overlay',
  '.kv-short-overlay',
  '#zq_overlay',
  '#editorAIResult',
  '.kv-cloud-manager',
  '.kv-ui-overlay',
  '.kv-learn-overlay',
  '.kv-pro-review-backdrop',
].join(',');

/**
 * Close controls are recognised by class or data attribute only. The page carries no inline
 * handlers, and a handler text is no sign of a close control anyway: a save button whose handler
 * ends by closing its dialog would be taken for one and the save swallowed by the guard.
 */
const CLOSE_SELECTOR = [
  '.btn-close',
  '[data-pro-close]',
  '.kv-novel-close',
  '.kv-short-close',
  '.kv-cloud-close',
  '[data-ui-close]',
  '[data-learn-close]',
  '[data-review="close"]',
  '.editor-ai-result-close',
  '[data-creative-close]',
].join(',');

const FIELD_SELECTOR = 'input, textarea, select, [contenteditable="true"]';
const FOCUSABLE_SELECTOR =
  'button, input, select, textarea, summary, a[href], [contenteditable="true"], [tabindex]';
const WATCHED_ATTRIBUTES = ['class', 'style', 'hidden'];
/**
 * The n-th surface on the stack gets Z_BASE + Z_STEP * n: the first 1000080, the second 1000100.
 */
const Z_BASE = 1000060;
const Z_STEP = 20;
const DEFAULT_MAX_LENGTH = 300;
const DEFAULT_TOAST_MS = 5500;
const MAX_TOASTS = 3;

const GUARD_MESSAGE = '你修改了此窗口中的内容。离开前请先保存；直接关闭会放弃尚未保存的修改。';
const GUARD_TITLE = '要放弃未保存的修改吗？';

/**
 * Ordered from bottom to top, so the last record is the surface that owns keys, clicks and focus.
 * The array is replaced on every re-read; read it afresh rather than holding a reference.
 */
let stack: DialogRecord[] = [];
const queue: ActionRequest[] = [];
/**
 * The request on screen. It has already left the queue, and while it is set pump shows nothing
 * else.
 */
let active: ActionRequest | null = null;
let serial = 0;
/**
 * True from the moment a re-read is requested until one runs, so a key or click arriving in
 * between knows that the stack may be stale.
 */
let pending = false;
let isolatedTop: HTMLElement | null = null;
/**
 * Elements made inert, each with the value it had before, so that a child the page itself had made
 * inert stays so after the dialog closes.
 */
let isolated: Array<{ element: Element; inert: boolean }> = [];
let observer: MutationObserver | null = null;

/** Re-reads are counted where a diagnostic run asks for it (`window.__kvUiTrace = {}`). */
function trace(): void {
  const t = (window as any).__kvUiTrace;
  if (t && typeof t === 'object') t.rereads = (t.rereads ?? 0) + 1;
}

function nextSerial(): number {
  serial += 1;
  return serial;
}

/** Attached, not `hidden`, displayed and with at least one layout box. */
export function isOpen(el: Element | null | undefined): boolean {
  if (!el?.isConnected) return false;
  if (el.hasAttribute('hidden')) return false;
  if (getComputedStyle(el).display === 'none') return false;
  // An element inside an undisplayed ancestor has no boxes although its own display value looks
  // normal, which the test above would miss.
  return el.getClientRects().length > 0;
}

function isSurface(el: Element): boolean {
  return el.matches(SURFACE_SELECTOR);
}

function isGuardedKind(el: Element): boolean {
  if (el.id === 'confirmModal') return false;
  return el.classList.contains('modal') || el.classList.contains('kv-pro-modal');
}

/**
 * The values of every field inside a surface, in document order, as JSON text. A field marked
 * `data-ui-live` applies and stores its value the moment it changes, so it never holds an unsaved
 * change and is left out.
 */
export function snapshot(el: Element): string {
  const values: Array<string | boolean> = [];
  for (const field of el.querySelectorAll<HTMLElement>(FIELD_SELECTOR)) {
    if (field.hasAttribute('data-ui-live')) continue;
    if (field instanceof HTMLInputElement) {
      // Hidden inputs are not typed into, so a value that script writes there does not count as an
      // edit.
      if (field.type === 'hidden') continue;
      // Ticking a box leaves its value text unchanged, so the checked state is what has to be
      // compared.
      values.push(field.type === 'checkbox' || field.type === 'radio' ? field.checked : field.value);
    } else if (field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement) {
      values.push(field.value);
    } else {
      values.push(field.innerHTML);
    }
  }
  return JSON.stringify(values);
}

function recordOf(el: Element): DialogRecord | undefined {
  return stack.find((r) => r.element === el);
}

/**
 * Compares the present values with the baseline, not a history of edits: text changed from "ab" to
 * "abc" and back to "ab" is unchanged again. A surface that is not on the stack has no baseline
 * and counts as unedited.
 */
function isDirty(el: Element): boolean {
  const rec = recordOf(el);
  return !!rec && rec.guard && snapshot(el) !== rec.baseline;
}

function topElement(): SurfaceElement | null {
  return stack.length ? stack[stack.length - 1].element : null;
}

/**
 * The controls reachable by Tab, in document order. The tabIndex test drops those marked -1, and
 * isOpen drops those in collapsed parts; onKeyDown relies on the first and last entries being
 * really focusable.
 */
function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && isOpen(el),
  );
}

function focusQuietly(el: Element | null | undefined): void {
  if (el && typeof (el as HTMLElement).focus === 'function')
    (el as HTMLElement).focus({ preventScroll: true });
}

function focusFirstOrSelf(top: HTMLElement): void {
  focusQuietly(focusables(top)[0] ?? top);
}

function focusInitial(top: HTMLElement): void {
  // A marked control wins over any field. In a confirm dialog that is the cancel button, so
  // pressing Enter straight away declines instead of confirming. An alert has neither a cancel
  // button nor a field, so its single button is taken from the list below.
  const marked = top.querySelector('[data-ui-cancel], [data-ui-initial], #zq_continue_btn');
  if (marked) {
    focusQuietly(marked);
    return;
  }
  const items = focusables(top);
  const field = items.find((el) => el.matches('input, textarea, select'));
  focusQuietly(field ?? items[0] ?? top);
}

/** Focus back to `el` when it is open, else to the control that names its hidden panel. */
function returnFocusTo(el: Element | null): void {
  if (!el) return;
  if (isOpen(el)) {
    focusQuietly(el);
    return;
  }
  // The element may sit in a panel that was collapsed meanwhile and cannot take focus. The button
  // that toggles the panel is then the nearest place; the ~= match also finds it when
  // aria-controls lists several ids.
  const panel = el.closest('[hidden][id]');
  if (!panel) return;
  const control = document.querySelector(`[aria-controls~="${CSS.escape(panel.id)}"]`);
  if (control) focusQuietly(control);
}

function headingOf(el: Element): HTMLElement | null {
  return el.querySelector<HTMLElement>('h1, h2, h3, .editor-ai-result-title');
}

/**
 * Puts a newly opened surface on the stack and gives it dialog semantics. It must run before focus
 * is moved, because the element focused now is recorded as the place to return to. The tabindex of
 * -1 lets the surface itself take focus when it holds no usable control.
 */
function enter(el: SurfaceElement): void {
  const heading = headingOf(el);
  el.setAttribute('role', 'dialog');
  el.setAttribute('tabindex', '-1');
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    if (heading) {
      if (!heading.id) heading.id = `kv-dialog-label-${nextSerial()}`;
      el.setAttribute('aria-labelledby', heading.id);
    } else {
      el.setAttribute('aria-label', el.id === 'zq_overlay' ? '账号与会员' : '操作对话框');
    }
  }
  const name = heading ? (heading.textContent ?? '').trim() : '对话框';
  for (const ctrl of el.querySelectorAll(CLOSE_SELECTOR)) {
    // A control that already has a label keeps it, and one with real words is named by them. Just
    // an empty or "×" button needs a spoken name, built from the dialog's heading.
    if (ctrl.hasAttribute('aria-label')) continue;
    const text = (ctrl.textContent ?? '').trim();
    if (text === '' || text === '×') ctrl.setAttribute('aria-label', `关闭${name}`);
  }
  stack.push({
    element: el,
    returnFocus: document.activeElement,
    z: el.style.getPropertyValue('z-index'),
    zPriority: el.style.getPropertyPriority('z-index'),
    baseline: snapshot(el),
    guard: isGuardedKind(el),
  });
  // Runs after the push, so the stack length already counts this surface. The important priority
  // lets the inline value win over stylesheet rules that are themselves important.
  el.style.setProperty('z-index', String(Z_BASE + Z_STEP * stack.length), 'important');
}

function restoreZ(rec: DialogRecord): void {
  // An empty saved value means there was no inline z-index, so the property is removed and the
  // stylesheet applies again.
  if (rec.z) rec.element.style.setProperty('z-index', rec.z, rec.zPriority);
  else rec.element.style.removeProperty('z-index');
}

/** Ties each label that names no field to the field it stands for. */
function tieLabels(top: HTMLElement): void {
  for (const label of top.querySelectorAll('label')) {
    if (label.htmlFor) continue;
    const isField = (n: Element | null) => !!n && n.matches('input, select, textarea');
    // A field inside the label is preferred, then the next sibling itself, then the first field
    // within that sibling. A label followed by a wrapper holding an input with id "x" thus gets
    // "x"; a field without an id leaves the label as it is.
    let field: Element | null = label.querySelector('input, select, textarea');
    if (!field) {
      const next = label.nextElementSibling;
      field = isField(next) ? next : (next?.querySelector('input, select, textarea') ?? null);
    }
    if (field?.id) label.htmlFor = field.id;
  }
}

/**
 * The top's own branch, the notices (the toast rack and the account notices), the canvas tour's
 * step card (its scenes show dialogs beside it) and scripts stay live.
 */
function isExempt(child: Element, top: HTMLElement): boolean {
  return (
    child.contains(top) ||
    child.id === 'kvToastRack' ||
    child.id === 'kvGuideCard' ||
    child.classList.contains('zq-toast') ||
    child.tagName === 'SCRIPT' ||
    child.tagName === 'STYLE'
  );
}

/**
 * Makes every body child but the top's inert. A full pass runs only when the top changes; while
 * the top stays, only children added since are made inert, so nothing is rewritten while the user
 * works in the dialog.
 */
function isolate(top: HTMLElement | null): void {
  const body = document.body;
  if (top !== isolatedTop) {
    // The old values go back before the new pass saves any. Otherwise the pass would record the
    // kit's own inert flags as the page's, and the new top could itself stay inert from the time
    // it lay behind another dialog.
    for (const entry of isolated) (entry.element as HTMLElement).inert = entry.inert;
    isolated = [];
    isolatedTop = top;
    if (!top || !body) return;
    for (const child of body.children) {
      if (isExempt(child, top)) continue;
      isolated.push({ element: child, inert: (child as HTMLElement).inert });
      (child as HTMLElement).inert = true;
    }
    return;
  }
  if (!top || !body) return;
  for (const child of body.children) {
    const el = child as HTMLElement;
    if (el.inert || isExempt(child, top)) continue;
    // Children already inert were skipped above, so the value to restore is known to be false.
    isolated.push({ element: child, inert: false });
    el.inert = true;
  }
}

/** The re-read of the surfaces. */
export function synchronize(): void {
  // Cleared first, so that a change made during or after this run can request another one.
  pending = false;
  trace();
  const prevTop = topElement();
  const dropped: DialogRecord[] = [];
  // Closed surfaces leave from any depth, not just from the top, and they leave before new ones
  // enter. Dropped records stay in stack order, so the last is the uppermost one that closed.
  stack = stack.filter((rec) => {
    if (isOpen(rec.element)) return true;
    dropped.push(rec);
    restoreZ(rec);
    return false;
  });
  const body = document.body;
  if (body) {
    // Surfaces that opened since the last read enter in body order; when two appear together, the
    // later sibling ends on top.
    for (const child of Array.from(body.children)) {
      if (!isSurface(child) || recordOf(child) || !isOpen(child)) continue;
      enter(child as SurfaceElement);
    }
  }
  const top = topElement();
  for (const rec of stack) {
    const modal = rec.element === top ? 'true' : 'false';
    if (rec.element.getAttribute('aria-modal') !== modal) rec.element.setAttribute('aria-modal', modal);
  }
  if (top) tieLabels(top);
  // The body's class is watched, so a change here brings one more re-read. That one finds the
  // state already matching and writes nothing, which ends the cycle.
  if (body && body.classList.contains('kv-dialog-open') !== !!top)
    body.classList.toggle('kv-dialog-open', !!top);
  // Must come before the focus work below: an inert element cannot take focus, so the page has to
  // be released before focus can go back to it.
  isolate(top);
  const lastDropped = dropped[dropped.length - 1];
  if (top !== prevTop) {
    if (top) {
      // When dialog B closes above A, A first gets its usual initial focus, then focus moves on to
      // the control in A from which B was opened. If that control can no longer be focused, the
      // initial choice stands.
      focusInitial(top);
      if (lastDropped?.returnFocus && top.contains(lastDropped.returnFocus))
        returnFocusTo(lastDropped.returnFocus);
    } else if (lastDropped) {
      returnFocusTo(lastDropped.returnFocus);
    }
  } else if (top && !top.contains(document.activeElement) && !inToastRack(document.activeElement)) {
    // The top is unchanged but focus has left it, for instance because the focused control was
    // removed. Focus on a toast is left alone so that its close button can be used.
    focusFirstOrSelf(top);
  }
}

/** Requests one re-read at the next animation frame. */
export function schedule(): void {
  // Many mutations within a frame share one re-read.
  if (pending) return;
  pending = true;
  requestAnimationFrame(synchronize);
}

function close(el: SurfaceElement): void {
  // This overlay is closed by the page's own function and by nothing else; without that function
  // the call does nothing.
  if (el.id === 'zq_overlay') {
    const closeOverlay = (window as any).closeOverlay;
    if (typeof closeOverlay === 'function') closeOverlay();
    return;
  }
  const ctrl = el.querySelector<HTMLElement>(CLOSE_SELECTOR);
  if (ctrl) {
    // The click passes through onClick, which would stop it again while the fields still differ
    // from the baseline. The mark lets it through. Handlers run within click(), so the mark can be
    // removed right after, even if one throws.
    ctrl.dataset.uiAllowClose = '1';
    try {
      ctrl.click();
    } finally {
      delete ctrl.dataset.uiAllowClose;
    }
    return;
  }
  const hideConfirmModal = (window as any).hideConfirmModal;
  if (el.id === 'confirmModal' && typeof hideConfirmModal === 'function') {
    hideConfirmModal();
  } else {
    el.classList.remove('show', 'open');
    el.style.display = 'none';
  }
  schedule();
}

function guardedClose(el: SurfaceElement): void {
  if (!isDirty(el)) {
    close(el);
    return;
  }
  void ask('confirm', GUARD_MESSAGE, { title: GUARD_TITLE, confirmLabel: '放弃并关闭', danger: true }).then(
    (ok) => {
      // The answer comes later, and the surface may have been closed by other means meanwhile, so
      // it is checked again.
      if (ok && isOpen(el)) close(el);
    },
  );
}

/** Dismisses the top surface as Escape does; false when none is open. */
export function dismissTop(): boolean {
  // Reads the page now instead of trusting the last frame, so that a surface opened or closed a
  // moment ago is taken into account.
  synchronize();
  const top = topElement();
  if (!top) return false;
  // An action dialog carries its own cancel, which also settles the caller's promise; merely
  // hiding it would leave the caller waiting.
  if (typeof top.__uiCancel === 'function') top.__uiCancel();
  else guardedClose(top);
  return true;
}

function hasOpenSurface(): boolean {
  if (pending) synchronize();
  return stack.length > 0;
}

function stop(e: Event): void {
  // The listeners sit on the document in the capture phase, so stopping here keeps the event from
  // handlers deeper in the page as well as from later ones on the document.
  e.preventDefault();
  e.stopImmediatePropagation();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' && e.key !== 'Tab') return;
  if (!hasOpenSurface()) return;
  const top = topElement()!;
  if (e.key === 'Escape') {
    stop(e);
    dismissTop();
    return;
  }
  const items = focusables(top);
  if (!items.length) {
    e.preventDefault();
    focusQuietly(top);
    return;
  }
  const current = document.activeElement;
  // Tab is steered just at the edges. With controls a, b, c, Tab on c goes to a and Shift+Tab on a
  // goes to c; between them the browser moves focus itself. Focus outside the top enters at the
  // matching end.
  const inside = !!current && top.contains(current);
  const first = items[0];
  const last = items[items.length - 1];
  if (e.shiftKey && (!inside || current === first)) {
    e.preventDefault();
    focusQuietly(last);
  } else if (!e.shiftKey && (!inside || current === last)) {
    e.preventDefault();
    focusQuietly(first);
  }
}

function onClick(e: MouseEvent): void {
  if (!hasOpenSurface()) return;
  const top = topElement()!;
  const target = e.target as Element | null;
  // A click on the backdrop itself is swallowed: it neither closes the dialog nor reaches the
  // page.
  if (target === top) {
    stop(e);
    return;
  }
  const ctrl = target instanceof Element ? target.closest<HTMLElement>(CLOSE_SELECTOR) : null;
  if (!ctrl || !top.contains(ctrl) || ctrl.dataset.uiAllowClose) return;
  // Without unsaved changes the click goes on to the control's own handler. Otherwise it is
  // stopped before reaching that handler, and the close happens after the user agrees.
  if (!isDirty(top)) return;
  stop(e);
  guardedClose(top);
}

function inToastRack(node: Node | null): boolean {
  return !!node && !!document.getElementById('kvToastRack')?.contains(node);
}

function onFocusIn(e: FocusEvent): void {
  if (!stack.length) return;
  const top = topElement()!;
  const target = e.target as Node | null;
  if (!target || top.contains(target) || inToastRack(target)) return;
  // This fires focusin again, but its target then lies inside the top, so the handler returns and
  // no loop arises.
  focusFirstOrSelf(top);
}

// ---- action dialogs ----------------------------------------------------------------------------

const DEFAULT_TITLE: Record<ActionKind, string> = {
  confirm: '确认操作',
  prompt: '填写信息',
  alert: '操作提示',
};
const DEFAULT_OK: Record<ActionKind, string> = { confirm: '确认', prompt: '确定', alert: '知道了' };

/**
 * Queues a request and returns a promise for its answer. A confirm gives true or false, a prompt
 * the text or null, an alert true for its button and false for Escape.
 */
function ask(kind: ActionKind, message: unknown, options?: DialogOptions | null): Promise<any> {
  return new Promise((resolve) => {
    queue.push({
      kind,
      message: message === null || message === undefined ? '' : String(message),
      options: options ?? {},
      resolve,
    });
    pump();
  });
}

/**
 * Fractions are rounded down, so 12.7 gives 12; zero, negative, non-numeric and infinite values
 * fall back to 300.
 */
function maxLengthOf(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_LENGTH;
}

function buildField(opts: DialogOptions): HTMLInputElement | HTMLTextAreaElement {
  const field = opts.multiline ? h('textarea', { rows: 5 }) : h('input', { type: opts.type || 'text' });
  field.id = `kv-input-${nextSerial()}`;
  field.value = opts.value === null || opts.value === undefined ? '' : String(opts.value);
  if (opts.placeholder) field.placeholder = String(opts.placeholder);
  field.maxLength = maxLengthOf(opts.maxLength);
  if (opts.readonly) field.readOnly = true;
  return field;
}

/** Shows the next queued request when none is on screen. */
function pump(): void {
  // Requests made before the body exists stay queued until installUiKit's ready step pumps again.
  if (active || !document.body || !queue.length) return;
  const req = queue.shift()!;
  active = req;
  const opts = req.options;
  const kind = req.kind;
  // Null sets a cancelled prompt apart from one confirmed with empty text.
  const cancelValue = kind === 'prompt' ? null : false;
  const card = h(
    'form',
    { className: 'kv-action-card', novalidate: true },
    h(
      'div',
      { className: 'kv-action-head' },
      h('div', { className: 'kv-action-kicker' }, opts.danger ? '请确认影响范围' : 'Sarvoy写作'),
      h('h2', {}, opts.title ? String(opts.title) : DEFAULT_TITLE[kind]),
    ),
    h('p', { className: 'kv-action-message' }, req.message),
  );
  let field: HTMLInputElement | HTMLTextAreaElement | null = null;
  let error: HTMLElement | null = null;
  if (kind === 'prompt') {
    field = buildField(opts);
    error = h('div', { className: 'kv-field-error', role: 'alert' });
    card.append(
      h(
        'label',
        { className: 'kv-action-field' },
        h('span', {}, opts.label ? String(opts.label) : '请输入'),
        field,
      ),
      error,
    );
  }
  const footer = h('div', { className: 'kv-action-footer' });
  if (kind !== 'alert') {
    const cancel = h(
      'button',
      { type: 'button', className: 'kv-ui-btn', 'data-ui-cancel': true },
      opts.cancelLabel ? String(opts.cancelLabel) : '取消',
    );
    cancel.addEventListener('click', () => finish(req, cancelValue));
    footer.append(cancel);
  }
  footer.append(
    h(
      'button',
      { type: 'submit', className: `kv-ui-btn ${opts.danger ? 'danger' : 'primary'}` },
      opts.confirmLabel ? String(opts.confirmLabel) : DEFAULT_OK[kind],
    ),
  );
  card.append(footer);
  card.addEventListener('submit', (e) => {
    e.preventDefault();
    const value = field ? field.value : null;
    if (typeof opts.validate === 'function') {
      // A truthy result from a prompt's validate is shown as the error text, and the dialog stays
      // open with its request still active; a falsy one accepts the value.
      const problem = opts.validate(value);
      if (problem) {
        error!.textContent = String(problem);
        focusQuietly(field);
        return;
      }
    }
    finish(req, kind === 'prompt' ? value : true);
  });
  const overlay: SurfaceElement = h('div', { className: 'kv-ui-overlay', id: 'kvActionDialog' }, card);
  overlay.__uiCancel = () => finish(req, cancelValue);
  document.body.append(overlay);
  // Puts the overlay on the stack at once instead of at the next frame. This focuses the cancel
  // button, so a prompt's field has to be focused afterwards.
  synchronize();
  if (field) focusQuietly(field);
}

function finish(req: ActionRequest, value: unknown): void {
  // A request is settled once; a late second call finds another request active, or none, and is
  // ignored.
  if (req !== active) return;
  document.getElementById('kvActionDialog')?.remove();
  active = null;
  // Code awaiting the promise runs after this function has finished. By then the stack is up to
  // date and the next queued dialog, if there is one, is already showing.
  req.resolve(value);
  synchronize();
  pump();
}

// ---- toasts --------------------------------------------------------------------------------------

function toastRack(): HTMLElement {
  let rack = document.getElementById('kvToastRack');
  if (!rack) {
    rack = h('div', { id: 'kvToastRack', className: 'kv-toast-rack', 'aria-live': 'polite' });
    document.body.append(rack);
  }
  return rack;
}

export function toast(message: unknown, options?: ToastOptions | null): void {
  if (!document.body) return;
  const opts = options ?? {};
  const rack = toastRack();
  const item = h(
    'div',
    { className: opts.error ? 'kv-toast error' : 'kv-toast' },
    h(
      'span',
      { className: 'kv-toast-text' },
      message === null || message === undefined ? '' : String(message),
    ),
  );
  const closeBtn = h(
    'button',
    { type: 'button', className: 'kv-toast-close', 'aria-label': '关闭提示' },
    '×',
  );
  closeBtn.addEventListener('click', () => item.remove());
  item.append(closeBtn);
  rack.append(item);
  // The oldest toast is first in the rack, so a fourth one pushes it out.
  while (rack.children.length > MAX_TOASTS) rack.firstElementChild!.remove();
  const duration = Number(opts.duration) > 0 ? Number(opts.duration) : DEFAULT_TOAST_MS;
  // Harmless if the toast was closed by hand or pushed out earlier, since removing a detached
  // element does nothing.
  setTimeout(() => item.remove(), duration);
}

// ---- the watcher ---------------------------------------------------------------------------------

const ATTRIBUTE_WATCH: MutationObserverInit = { attributes: true, attributeFilter: WATCHED_ATTRIBUTES };

/**
 * Surfaces are direct children of the body, so only the body's children and their class, style
 * and hidden attributes can open or close one; changes deeper in the page (the canvas, a field in
 * a dialog) are never seen.
 */
function onMutations(records: MutationRecord[]): void {
  const body = document.body;
  let relevant = false;
  for (const rec of records) {
    if (rec.type === 'childList') {
      relevant = true;
      // Attribute watching covers single nodes, not their subtree, so each element added to the
      // body must be registered or its later opening would go unseen.
      for (const node of rec.addedNodes) if (node.nodeType === 1) observer!.observe(node, ATTRIBUTE_WATCH);
    } else if (rec.target === body || rec.target.parentNode === body) {
      relevant = true;
    }
  }
  if (relevant) schedule();
}

function watch(): void {
  const body = document.body;
  if (!body || observer) return;
  observer = new MutationObserver(onMutations);
  observer.observe(body, { childList: true, ...ATTRIBUTE_WATCH });
  for (const child of body.children) observer.observe(child, ATTRIBUTE_WATCH);
}

export const KorvaneUI = {
  confirm: (message?: unknown, options?: DialogOptions) =>
    ask('confirm', message, options) as Promise<boolean>,
  prompt: (message?: unknown, options?: DialogOptions) =>
    ask('prompt', message, options) as Promise<string | null>,
  alert: (message?: unknown, options?: DialogOptions) => ask('alert', message, options) as Promise<boolean>,
  toast,
  refresh: schedule,
  back: dismissTop,
  // Removes the element and re-reads at once, so the page is usable and focus restored before the
  // caller goes on.
  releaseDialog(el?: Element | null): void {
    el?.remove();
    synchronize();
  },
  // Takes the present values as the new baseline, so that closing after a save does not ask. An
  // element that is not on the stack is ignored.
  markSaved(el?: Element | null): void {
    const rec = el ? recordOf(el) : undefined;
    if (rec) rec.baseline = snapshot(rec.element);
  },
};

export function installUiKit(): void {
  // Unlike the browser's alert, this returns at once and does not pause the calling script.
  window.alert = (message?: unknown) => {
    void ask('alert', message, null);
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('focusin', onFocusIn, true);
  publish('KorvaneUI', KorvaneUI);
  onReady(() => {
    // Watching starts before the first read, so nothing that opens in between is missed. Requests
    // queued earlier are shown last, above the dialogs found open.
    watch();
    synchronize();
    pump();
  });
}
