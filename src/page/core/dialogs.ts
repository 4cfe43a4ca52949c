/** Workspace dialogs and notices (least form). */

export function showModal(id: string): void {
  const el = document.getElementById(id);
  if (el) el.style.display = 'flex';
}

export function closeModal(id: string): void {
  const el = document.getElementById(id);
  if (el) el.style.display = 'none';
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short notice at the bottom of the page. */
export function showToast(message: string, duration = 2500): void {
  let toast = document.getElementById('toast');
  if (!toast) {
    toast = document.createElement('div');
    toast.id = 'toast';
    toast.className = 'toast';
    document.body.append(toast);
  }
  toast.textContent = message;
  toast.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast?.classList.remove('show'), duration);
}

/** The plain text of stored rich text: tags removed, "&nbsp;" as a blank, trimmed. */
export function extractPlainText(html: string): string {
  return String(html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}
