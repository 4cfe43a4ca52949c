/** Short notices at the bottom of the page. */
export { escapeHtml, escapeXml } from '../platform/rich-text';

export function showToast(message: string, duration = 3000): void {
  const toast = document.createElement('div');
  toast.className = 'toast show';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  toast.style.cssText =
    'position:fixed;left:50%;bottom:40px;transform:translateX(-50%);z-index:100001;padding:8px 16px;border-radius:8px;background:#222a44;color:#fff;font-size:13px';
  document.body.append(toast);
  setTimeout(() => toast.remove(), duration);
}
