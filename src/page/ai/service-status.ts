/** The AI service indicator. */
import { state } from '../core/state';

export async function checkServiceStatus(): Promise<void> {
  const status = document.getElementById('serviceStatus');
  const provider = state.settings.providers.find((p) => p.id === state.settings.activeProvider);
  if (status) status.textContent = !provider ? '供应商异常' : provider.apiKey ? 'AI就绪' : '未配置API';
  const info = document.getElementById('serviceInfo');
  if (info) info.textContent = '';
  if (location.protocol === 'file:') {
    const launch = document.getElementById('btnLaunch');
    if (launch) launch.style.display = 'none';
  }
}
