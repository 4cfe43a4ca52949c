/**
 * The AI status indicator, and the fallback AI path: a plain, non-streamed server call that takes
 * over the AI entry points only when the central bridge is missing. With the bridge loaded it
 * stands down and only keeps marking the provider keys.
 */
import { state } from '../core/state';
import { getServerUrl } from '../frame/server-url';
import { byId, onReady } from '../platform/dom';
import { publish } from '../platform/globals';
import { readText } from '../platform/storage';
import { tokenMayTravelTo } from './central-bridge';
import { applyToMessages } from './custom-prompt';
import { aiEntryPoints, publishAiEntryPoints } from './entry-points';

const MARK_EVERY_MS = 5000;

/** Sets the hidden AI indicator from the active provider record; sends no request. */
export async function checkServiceStatus(): Promise<void> {
  const indicator = byId('serviceStatus');
  // Without the indicator element the function stops here, so the info text and launch button are
  // left as they are too.
  if (!indicator) return;
  const settings = state.settings;
  const provider = settings.providers?.find((p) => p.id === settings.activeProvider);
  let cls: 'online' | 'offline';
  let text: string;
  let tip: string;
  if (!provider) {
    [cls, text, tip] = ['offline', '供应商异常', '请重新在 AI 设置中选择供应商'];
  } else if (String(provider.apiKey ?? '').trim()) {
    // Any non-blank key counts as ready, including the `CLOUD_MANAGED` marker written by `kvMark`;
    // the key itself is not tried.
    [cls, text, tip] = ['online', 'AI就绪', `AI已配置 (${provider.name})`];
  } else {
    [cls, text, tip] = ['offline', '未配置API', `请在 AI 设置中为『${provider.name}』配置 API Key`];
  }
  const dot = indicator.querySelector<HTMLElement>('.status-dot');
  const label = indicator.querySelector<HTMLElement>('.status-text');
  if (dot) {
    dot.classList.remove('checking', 'online', 'offline');
    dot.classList.add(cls);
  }
  if (label) label.textContent = text;
  // Text is written straight into the indicator only when it has neither part, because setting
  // `textContent` would remove existing children.
  if (!dot && !label) {
    indicator.textContent = text;
    indicator.dataset.state = cls;
  }
  indicator.title = tip;
  const info = byId('serviceInfo');
  if (info) info.textContent = '';
  const launch = byId('btnLaunch');
  if (launch) launch.style.display = 'none';
}

/**
 * Changes the live settings in place and can be repeated without further effect. The active
 * provider is filled first because the current one falls back to it: with both empty, both become
 * `cloud`.
 */
export function kvMark(): void {
  try {
    const settings = state.settings as any;
    for (const p of settings.providers ?? []) {
      p.apiKey = 'CLOUD_MANAGED';
      p.key = 'CLOUD_MANAGED';
    }
    settings.activeProvider = settings.activeProvider || 'cloud';
    settings.currentProvider = settings.currentProvider || settings.activeProvider;
  } catch {
    /* nothing to mark yet */
  }
}

function token(): string {
  // The first key holding a non-empty value wins, so the order is the precedence.
  for (const key of ['xj_member_token', 'korvane_member_token', 'tavisk_member_token']) {
    const value = readText(key);
    if (value) return value;
  }
  return '';
}

/** Picks the reply text out of the shapes chat endpoints answer with. */
export function replyText(data: any, raw: string): string {
  if (typeof data === 'string') return data;
  if (data && typeof data === 'object') {
    // The tests are on type, not content: an empty `text` string is returned as the reply and
    // `content` is not consulted. Only the first entry of `choices` is read.
    for (const field of ['text', 'content', 'answer'])
      if (typeof data[field] === 'string') return data[field];
    if (typeof data.message?.content === 'string') return data.message.content;
    const first = Array.isArray(data.choices) ? data.choices[0] : null;
    if (typeof first?.message?.content === 'string') return first.message.content;
    if (typeof first?.text === 'string') return first.text;
    if (typeof first?.delta?.content === 'string') return first.delta.content;
  }
  return raw || 'Cloud AI returned empty content';
}

export async function kvCloudAI(input: unknown, options: Record<string, unknown> = {}): Promise<string> {
  kvMark();
  const bearer = token();
  // One trailing slash is dropped so the joined path has no double slash; an empty result falls
  // back to the default server.
  const base = getServerUrl().replace(/\/$/, '') || __KV_DEFAULT_SERVER_URL__;
  const url = `${base}/api/ai/chat`;
  // This must precede the fetch, which puts the token in a header. A missing token and a
  // destination refused by `tokenMayTravelTo` give the same error.
  if (!bearer || !tokenMayTravelTo(url)) throw new Error('Please login member account before using AI');
  let messages: unknown = Array.isArray(input) ? input : [{ role: 'user', content: String(input ?? '') }];
  try {
    messages = applyToMessages(messages);
  } catch {
    /* keep the messages */
  }
  const body: Record<string, unknown> = { messages };
  // For non-array input, `prompt` carries the plain text as well: `ping` gives one user message
  // plus `prompt: 'ping'`, without what `applyToMessages` may have changed in the messages.
  if (!Array.isArray(input)) body.prompt = String(input ?? '');
  body.model_id = readText('kv_ai_model_id') || state.settings?.kvModelId || 'default';
  // The spread comes first, so a `model_id` in the caller's options is overridden by the one
  // chosen above.
  body.options = { ...options, model_id: body.model_id };
  body.source = 'korvane-client';
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text; a reply that is not JSON then
  // still reaches `replyText` as `raw`.
  const raw = await res.text();
  let data: any = null;
  try {
    data = raw ? JSON.parse(raw) : null;
  } catch {
    data = null;
  }
  // Checked after parsing so that the server's own message can be used before the plain HTTP
  // status.
  if (!res.ok)
    throw new Error(
      String(data?.message || data?.error || data?.detail || `Cloud AI request failed: HTTP ${res.status}`),
    );
  return replyText(data, raw);
}

/**
 * Runs up to three times; each run tests the bridge flag again before assigning the entry points.
 */
export function kvInstall(): void {
  kvMark();
  if ((window as any).__KorvaneCentralAIBridgeLoaded) return;
  try {
    publish('callKorvaneCentralAI', kvCloudAI);
    aiEntryPoints.callProvider = (providerId, prompt, noWrap) =>
      kvCloudAI(prompt, { providerId, noWrap: Boolean(noWrap) });
    aiEntryPoints.callProviderStream = async (providerId, prompt, onChunk, onDone, onError) => {
      try {
        const text = await kvCloudAI(prompt, { providerId, stream: false });
        // The whole reply arrives as one chunk, then as the finished text, so streaming callers
        // work unchanged.
        if (typeof onChunk === 'function') onChunk(text, text);
        if (typeof onDone === 'function') onDone(text);
        return text;
      } catch (e) {
        // With an error callback the promise resolves to undefined instead of rejecting, so
        // callers must watch the callback. Exceptions thrown by `onChunk` or `onDone` land here
        // too.
        if (typeof onError === 'function') {
          onError(e instanceof Error ? e : new Error(String(e)));
          return undefined as unknown as string;
        }
        throw e;
      }
    };
    aiEntryPoints.callAIWithPrompt = (prompt, options) => kvCloudAI(prompt, options ?? {});
    aiEntryPoints.testAIConnection = () => kvCloudAI('ping', { test: true });
    publish('__KorvaneCloudAIInstalled', true);
  } catch (e) {
    publish('__KorvaneCloudAIError', e instanceof Error ? e.message : String(e));
  }
}

/** Declares the AI entry points and starts the fallback path's timers. */
export function installFallbackAIPath(): void {
  publishAiEntryPoints();
  publish('checkServiceStatus', checkServiceStatus);
  onReady(kvInstall);
  setTimeout(kvInstall, 500);
  setTimeout(kvInstall, 2000);
  // The interval handle is not kept, so marking goes on for the life of the page, bridge or not.
  setInterval(kvMark, MARK_EVERY_MS);
}
