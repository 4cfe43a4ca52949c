/** Helpers of the cloud document browser tests. */
import { expect, type Page } from '@playwright/test';
import type { ServerHandle } from './fixtures';

export const manager = (page: Page) => page.locator('#kvCloudManager');
export const status = (page: Page) => page.locator('#kvCloudStatus');
export const rows = (page: Page) => page.locator('#kvCloudList tbody tr');

/** Presses a toolbar control by id (the frame may have moved it into a menu). */
export async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).dispatchEvent('click');
}

export async function openManager(page: Page, button = 'btnCloudSave'): Promise<void> {
  await press(page, button);
  await expect(manager(page)).toBeVisible();
  await expect(page.locator('#kvCloudCount')).toHaveText(/共 \d+ 份云端文档/);
}

/** Answers the open confirmation with the button of that label. */
export async function answer(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

export interface PageSession {
  token: string;
  deviceId: string;
}

export async function pageSession(page: Page): Promise<PageSession> {
  return page.evaluate(() => ({
    token: localStorage.getItem('xj_member_token') ?? '',
    deviceId: localStorage.getItem('xj_device_id') ?? '',
  }));
}

/** Calls the cloud routes from outside the page, as the same account. */
export async function cloudApi(
  server: ServerHandle,
  session: PageSession,
  path: string,
  body?: unknown,
): Promise<{ status: number; data: any }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${session.token}`,
      'X-Device-Id': session.deviceId,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: await res.json() };
}

/** Stores a document for the page's account; returns its id. */
export async function seedDocument(
  server: ServerHandle,
  session: PageSession,
  title: string,
  document: unknown,
): Promise<number> {
  const { data } = await cloudApi(server, session, '/api/cloud/save', {
    title,
    document,
    request_id: `seed-${Math.random().toString(36).slice(2)}`,
  });
  expect(data.ok).toBe(true);
  return data.id;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
