/** Fresh account modules on a jsdom page, with a fetch whose replies the test hands out one by one. */
import { vi } from 'vitest';

export interface PendingRequest {
  url: string;
  init: RequestInit;
  reply: (status: number, body: unknown) => Promise<void>;
  fail: () => Promise<void>;
}

export function installFakeFetch(): PendingRequest[] {
  const pending: PendingRequest[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise((resolve, reject) => {
        const settle = async () => {
          // Let the page's promise chain run to its callback.
          for (let i = 0; i < 10; i++) await Promise.resolve();
        };
        pending.push({
          url: String(url),
          init,
          reply: async (status, body) => {
            const text = typeof body === 'string' ? body : JSON.stringify(body);
            resolve({ status, text: async () => text });
            await settle();
          },
          fail: async () => {
            reject(new TypeError('Failed to fetch'));
            await settle();
          },
        });
      }),
  );
  return pending;
}

/** Loads the account modules anew, pointed at a test server address, with the overlay markup in place. */
export async function loadAccount(serverUrl = 'http://127.0.0.1:9') {
  vi.resetModules();
  document.body.innerHTML =
    '<div id="zq_overlay" style="display:none"><div id="zq_box"></div></div>' +
    '<div id="kvModelSelectWrap"><select id="kvModelSelect"><option value="default">default</option><option value="deepseek">deepseek</option></select></div>';
  (window as any).TaviskServerUrl = serverUrl;
  const serverUrlModule = await import('../../src/page/frame/server-url');
  serverUrlModule.installServerUrl();
  const session = await import('../../src/page/frame/account-session');
  const status = await import('../../src/page/frame/account-status');
  const models = await import('../../src/page/frame/model-list');
  return { serverUrlModule, session, status, models };
}
