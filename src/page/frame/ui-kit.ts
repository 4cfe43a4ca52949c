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
};
