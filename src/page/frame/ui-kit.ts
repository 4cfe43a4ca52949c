/** The UI kit (least form). */
export const KorvaneUI = {
  alert(message: string): void {
    const box = document.createElement('div');
    box.className = 'kv-alert';
    box.setAttribute('role', 'alertdialog');
    box.textContent = message;
    document.body?.append(box);
  },
  markSaved(_element: Element): void {},
  /** An in-app question with a cancel and a confirm button; resolves true when confirmed. */
  confirm(
    message: string,
    options: { title?: string; confirmLabel?: string; danger?: boolean } = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const overlay = document.createElement('div');
      overlay.id = 'kvActionDialog';
      overlay.className = 'kv-ui-overlay';
      overlay.setAttribute('role', 'alertdialog');
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '1000100',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.45)',
      });
      const card = document.createElement('div');
      Object.assign(card.style, {
        background: '#1e2230',
        color: '#eee',
        padding: '20px',
        borderRadius: '10px',
        maxWidth: '420px',
      });
      const head = document.createElement('h2');
      head.textContent = options.title ?? '确认操作';
      const text = document.createElement('p');
      text.textContent = message;
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = '取消';
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.textContent = options.confirmLabel ?? '确认';
      const done = (value: boolean) => {
        overlay.remove();
        resolve(value);
      };
      cancel.addEventListener('click', () => done(false));
      ok.addEventListener('click', () => done(true));
      card.append(head, text, cancel, ok);
      overlay.append(card);
      document.body.append(overlay);
    });
  },
};
