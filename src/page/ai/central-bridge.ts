/**
 * The central AI bridge: every chat request of the workspace goes to the product server as one
 * streamed request ("/api/ai/chat/stream", falling back once to "/api/ai/chat" when the stream
 * path is missing), with progress and usage events and one Chinese sentence per failure.
 */
import type { AiStreamEvent } from '../../protocol/ai';
import { state } from '../core/state';
import { getServerUrl } from '../frame/server-url';
import { isLoopbackHost } from '../../protocol/server-address';
import { onReady } from '../platform/dom';
import { emit } from '../platform/events';
import { publish, publishAll } from '../platform/globals';
import { readText } from '../platform/storage';
import { applyToMessages } from './custom-prompt';
import { aiEntryPoints, type OnChunk, type OnDone, type OnError } from './entry-points';

export const BRIDGE_VERSION = '20261010-complete-stream-v2';
export const SIGN_IN_SENTENCE = '请先登录会员账号后再使用 AI';
export const INCOMPLETE_SENTENCE = 'AI 返回未完成，连接可能已中断；原文未修改，请保留已收到的片段后重试';
export const TIMEOUT_SENTENCE = 'AI 服务响应超时，本次内容未生成完成，请稍后重新尝试';
export const CANCELLED_SENTENCE = '已取消本次 AI 生成';
const MEMORY_LEAD =
  '以下是当前作品的全局记忆。生成内容时必须遵守，不能擅自改变已确立的世界观、人物关系、时间线、伏笔状态和章节进度：';
/**
 * Seconds of silence allowed when the settings record holds no usable positive number; `idleMs`
 * turns it into 120000 ms.
 */
const DEFAULT_IDLE_SEC = 120;
const SLICE = 120;
const SLICE_GAP_MS = 12;

export interface AIMessage {
  role: string;
  content: string;
}

/** The options of a call. `signal` aborts the call and is never sent; the rest is forwarded. */
export interface CentralAIOptions {
  noWrap?: boolean;
  test?: boolean;
  use_global_memory?: boolean;
  pipeline_step?: string;
  response_schema?: unknown;
  temperature?: number;
  max_tokens?: number;
  signal?: AbortSignal;
  [extra: string]: unknown;
}

/**
 * Each field is optional because the events raised in this module carry only some of them; the
 * opening "context" event has not even a `type`.
 */
export type CentralAIEvent = Partial<AiStreamEvent> & { type?: string };
export type OnProgress = ((event: CentralAIEvent) => void) | null | undefined;

/** Maps any failure to the sentence the user sees. */
export function friendlyError(error: unknown): string {
  // Works on the message text alone, so the wording of errors thrown elsewhere in this module
  // matters: "AI stream timeout" and "Failed to fetch" are matched below. The first match wins,
  // and text that matches nothing, such as a ready Chinese sentence, passes through unchanged.
  // "Cloud AI request failed: HTTP 504" becomes the timeout sentence.
  let text = '';
  if (error instanceof Error) text = error.message;
  else if (error !== null && error !== undefined) text = String(error);
  if (!text) text = 'AI 服务暂时不可用';
  const lower = text.toLowerCase();
  if (lower.includes('404') || lower.includes('not found'))
    return 'AI 流式接口尚未就绪，客户端已尝试兼容接口；请刷新后重试';
  if (lower.includes('504') || lower.includes('timed out') || lower.includes('timeout'))
    return TIMEOUT_SENTENCE;
  if (lower.includes('failed to fetch') || lower.includes('networkerror') || lower.includes('load failed'))
    return '网络连接中断，请检查网络后重新尝试';
  return text;
}

/**
 * The keys are tried in order and the first non-empty value wins. An empty result makes
 * `streamRequest` refuse before anything is sent.
 */
function readToken(): string {
  for (const key of ['xj_member_token', 'korvane_member_token', 'tavisk_member_token']) {
    const value = readText(key);
    if (value) return value;
  }
  return '';
}

export function modelId(): string {
  try {
    // A stored choice wins over the settings record; an empty value in both, or a failing read,
    // gives "default".
    return readText('kv_ai_model_id') || state.settings?.kvModelId || 'default';
  } catch {
    return 'default';
  }
}

export function markCloud(): void {
  try {
    const settings = state.settings as any;
    // Both key fields of each provider entry are overwritten, whatever they held before.
    for (const p of settings.providers ?? []) {
      p.apiKey = 'CLOUD_MANAGED';
      p.key = 'CLOUD_MANAGED';
    }
    // The two provider names fill each other's gaps: with only `currentProvider` set to "a", both
    // end up as "a"; with neither set, both become "cloud". Two names that are already set stay as
    // they are, even when they differ.
    settings.activeProvider = settings.activeProvider || settings.currentProvider || 'cloud';
    settings.currentProvider = settings.currentProvider || settings.activeProvider || 'cloud';
  } catch {
    /* the settings record is not there yet */
  }
}

export function normalize(input: unknown, options: CentralAIOptions = {}): AIMessage[] {
  // An array is copied, so the steps below never add to or reorder the caller's own list; the
  // message objects inside are still shared. Any other input becomes one user message.
  let list: AIMessage[] = Array.isArray(input)
    ? input.slice()
    : [{ role: 'user', content: input === null || input === undefined ? '' : String(input) }];
  try {
    const professional = document.body?.classList.contains('kv-professional-mode');
    const getter = (window as any).KorvaneProfessionalMode?.getGlobalMemory;
    // An explicit `false` keeps the memory out even in professional mode, `true` brings it in
    // outside that mode, and leaving the option out follows the class on the body.
    if (
      (professional || options.use_global_memory === true) &&
      options.use_global_memory !== false &&
      typeof getter === 'function'
    ) {
      const memory = String(getter() ?? '').trim();
      if (memory) list = [{ role: 'system', content: `${MEMORY_LEAD}\n\n${memory}` }, ...list];
    }
  } catch {
    /* keep the list as it was */
  }
  try {
    // Runs after the memory step, so the custom prompt step receives a list that may already start
    // with the memory message.
    list = applyToMessages(list);
  } catch {
    /* keep the list of the memory step */
  }
  return list;
}

export function buildRequest(
  input: unknown,
  options: CentralAIOptions | null | undefined,
): Record<string, unknown> {
  // The options are copied before `model_id` and `stream` are set, which leaves the caller's
  // object alone and overrides any values it gave for those two.
  const { signal: _signal, ...rest } = options ?? {};
  const forwarded: Record<string, unknown> = { ...rest };
  forwarded.model_id = modelId();
  forwarded.stream = true;
  const body: Record<string, unknown> = { messages: normalize(input, options ?? {}) };
  // Plain input travels twice, as `prompt` and inside `messages`: "ping" gives the prompt "ping"
  // and a user message with the same text. An array has no `prompt`.
  if (!Array.isArray(input)) body.prompt = input === null || input === undefined ? '' : String(input);
  body.model_id = modelId();
  body.options = forwarded;
  body.source = 'korvane-client';
  return body;
}

/** The base address, read at each request. */
export function baseUrl(): string {
  // One trailing slash is cut because the request paths begin with a slash. A server address that
  // is empty after the cut falls back to the default built into the page.
  return getServerUrl().replace(/\/$/, '') || __KV_DEFAULT_SERVER_URL__.replace(/\/$/, '');
}

/** The session token travels only over HTTPS or to this machine. */
export function tokenMayTravelTo(url: string): boolean {
  try {
    const u = new URL(url);
    // The host name is compared without its port, so plain HTTP to this machine passes on any
    // port. An address that cannot be parsed counts as not allowed.
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
  } catch {
    return false;
  }
}

/**
 * Carries a message meant for `friendlyError`. The catch in `streamRequest` treats it like any
 * other error, so the text decides what the user reads, not the class.
 */
class Failure extends Error {}

function idleMs(): number {
  // Read each time a timer is armed, so a changed setting applies from the next arming. 30 gives
  // 30000 ms; zero, a negative number or text that is no number gives the default.
  const sec = Number((state.settings as any)?.aiIdleTimeoutSec);
  return (Number.isFinite(sec) && sec > 0 ? sec : DEFAULT_IDLE_SEC) * 1000;
}

function openLogin(): void {
  try {
    const show = (window as any).showMemberLogin;
    if (typeof show === 'function') show();
  } catch {
    /* the account overlay is not on this page */
  }
}

async function readJsonBody(res: Response): Promise<any> {
  // Reading text first lets an empty or non-JSON body come back as null. A failure of the read
  // itself still throws, which `post` needs to recognise its own timeout.
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function statusFailure(res: Response, data: any): Failure {
  // A 401 also opens the login overlay as a side effect, and its body text is ignored. For other
  // statuses the server's own message comes before the generic one, whose status number
  // `friendlyError` can still recognise.
  if (res.status === 401) {
    openLogin();
    return new Failure(SIGN_IN_SENTENCE);
  }
  const message =
    data?.message || data?.error || data?.detail || `Cloud AI request failed: HTTP ${res.status}`;
  return new Failure(String(message));
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  // An abort resolves the wait early instead of rejecting, so the caller has to check the signal
  // afterwards, as `playCompatibility` does.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** One request's running state. */
class StreamRun {
  /**
   * All delta text so far, in order of arrival; it becomes the result of the call.
   */
  full = '';
  /**
   * Set only by a "done" event. A body that ends without one is treated as cut off, however much
   * text arrived.
   */
  complete = false;
  constructor(
    private onChunk: OnChunk,
    private onProgress: OnProgress,
  ) {}

  handle(event: any): void {
    if (!event || typeof event !== 'object' || !event.type) return;
    switch (event.type) {
      case 'status':
        emit('korvane:ai-progress', event);
        if (typeof this.onProgress === 'function') this.onProgress(event);
        return;
      case 'delta': {
        const text = event.text === null || event.text === undefined ? '' : String(event.text);
        if (text) {
          this.full += text;
          // The callback gets both the new piece and the whole text so far. An empty delta skips
          // it but is still emitted as progress.
          if (typeof this.onChunk === 'function') this.onChunk(text, this.full);
        }
        emit('korvane:ai-progress', event);
        return;
      }
      case 'error':
        emit('korvane:ai-progress', event);
        // Thrown after the raw event is emitted, so unless the call was cancelled, listeners then
        // receive a second error event, with the user's sentence, from `streamRequest`.
        throw new Failure(event.message || 'AI 服务暂时不可用');
      case 'done':
        this.complete = true;
        emit('korvane:ai-progress', event);
        emit('korvane:ai-usage', event.usage === undefined ? null : event.usage);
        return;
      default:
        return;
    }
  }

  handleLine(line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    // Each non-blank line must be one complete JSON value; a malformed line throws and ends the
    // request.
    this.handle(JSON.parse(trimmed));
  }
}

/** Reads the event lines of a streamed body; gives up after the idle time without an event. */
async function readEvents(res: Response, run: StreamRun, signal: AbortSignal | undefined): Promise<void> {
  if (!res.body || typeof res.body.getReader !== 'function') {
    // Without a readable stream the whole body is awaited first, so the callbacks run in one burst
    // at the end.
    const text = await res.text();
    for (const line of `${text}\n`.split('\n')) run.handleLine(line);
    return;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let stop: ((e: Error) => void) | null = null;
  // The reject function is kept outside so that the idle timer and the abort listener can both end
  // a read that is still pending, through the race below.
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  // Gives the promise a handler of its own, so a rejection is never reported as unhandled when no
  // read is racing against it.
  stopped.catch(() => {});
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => stop?.(new Failure('AI stream timeout')), idleMs());
  };
  const onAbort = () => stop?.(new Failure(CANCELLED_SENTENCE));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    armIdle();
    for (;;) {
      const chunk = await Promise.race([
        reader.read().catch((e) => {
          // The connection broke mid-reply (Chromium says only "network error").
          if (signal?.aborted || (e instanceof Error && e.name === 'AbortError')) throw e;
          // This wording is one `friendlyError` maps to the network sentence; the browser's
          // "network error", with its space, would not match there.
          throw new Failure('Failed to fetch');
        }),
        stopped,
      ]);
      if (chunk.done) break;
      // Streaming mode holds back the bytes of a character split between chunks, such as a
      // three-byte Chinese character arriving as two bytes and one, until the rest comes.
      buffer += decoder.decode(chunk.value, { stream: true });
      let nl = buffer.indexOf('\n');
      // Only complete lines are handled; what follows the last newline waits in the buffer. With
      // "A", a newline and "B", A is handled now and B stays.
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Only a non-blank line restarts the idle time; blank lines and pieces of an unfinished
        // line do not.
        if (line.trim()) armIdle();
        run.handleLine(line);
        nl = buffer.indexOf('\n');
      }
    }
    // Flushes the decoder, then handles a last line that came without a newline, which may be the
    // "done" event.
    buffer += decoder.decode();
    if (buffer.trim()) for (const line of buffer.split('\n')) run.handleLine(line);
  } catch (e) {
    // Cancelling is not awaited and its own failure is swallowed, so the original error reaches
    // the caller.
    void reader.cancel().catch(() => {});
    throw e;
  } finally {
    clearTimeout(idleTimer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Plays a whole reply out as a stream: slices of 120 characters every 12 ms. */
async function playCompatibility(
  text: string,
  run: StreamRun,
  signal: AbortSignal | undefined,
): Promise<void> {
  run.handle({ type: 'status', stage: 'receive', progress: 72, message: '模型已返回内容，正在实时写入' });
  const length = Math.max(1, text.length);
  let at = 0;
  while (at < text.length) {
    if (signal?.aborted) throw new Failure(CANCELLED_SENTENCE);
    // A reply of 300 characters is cut at 120, 240 and 300, with progress 79, 86 and 90. An empty
    // reply skips the loop and still completes with an empty text.
    let end = Math.min(text.length, at + SLICE);
    // Keep a surrogate pair together.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end += 1;
    const progress = Math.min(90, Math.round(72 + (18 * end) / length));
    run.handle({ type: 'delta', stage: 'receive', progress, text: text.slice(at, end) });
    at = end;
    await wait(SLICE_GAP_MS, signal);
  }
  // Catches an abort during the last wait, which the check at the top of the loop would no longer
  // see.
  if (signal?.aborted) throw new Failure(CANCELLED_SENTENCE);
  run.handle({ type: 'status', stage: 'validate', progress: 92, message: '正在校验并保存生成结果' });
  run.handle({ type: 'done', stage: 'complete', progress: 100, message: '生成完成' });
}

/**
 * Posts the body; gives up after the idle time without an answer. With `whole`, the reply body is
 * read under the same time limit and returned parsed (null when empty or not JSON).
 */
async function post(
  url: string,
  token: string,
  body: string,
  signal: AbortSignal | undefined,
  whole = false,
): Promise<{ res: Response; data: any }> {
  const ctrl = new AbortController();
  // A timeout and a caller's cancel both abort the same controller and look alike in the catch.
  // Without this flag a timeout would be reported to the user as a cancellation.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, idleMs());
  const onAbort = () => ctrl.abort();
  // A signal that is already aborted fires no further event, so it is checked directly before the
  // listener is added.
  if (signal?.aborted) ctrl.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      signal: ctrl.signal,
    });
    // A failed reply is read here because `statusFailure` needs its data. A successful streamed
    // body stays unread for `readEvents`, which sets its own idle timer and abort listener once
    // the ones here are cleared.
    return { res, data: whole || !res.ok ? await readJsonBody(res) : null };
  } catch (e) {
    if (timedOut) throw new Failure('AI request timeout');
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

async function streamRequest(
  input: unknown,
  options: CentralAIOptions | null | undefined,
  onChunk: OnChunk,
  onDone: OnDone,
  onProgress: OnProgress,
): Promise<string> {
  markCloud();
  const token = readToken();
  const base = baseUrl();
  // Thrown before the try block, so this refusal emits no progress or error event. A missing token
  // and an address the token may not travel to give the same sentence.
  if (!token || !tokenMayTravelTo(`${base}/api/ai/chat/stream`)) throw new Error(SIGN_IN_SENTENCE);
  const signal = options?.signal instanceof AbortSignal ? options.signal : undefined;
  const run = new StreamRun(onChunk, onProgress);
  emit('korvane:ai-progress', { stage: 'context', progress: 5, message: '正在整理上下文' });
  try {
    if (signal?.aborted) throw new Failure(CANCELLED_SENTENCE);
    const body = JSON.stringify(buildRequest(input, options));
    const { res, data } = await post(`${base}/api/ai/chat/stream`, token, body, signal);
    // Only a 404 leads to the second path, which gets the same serialized body, `stream: true`
    // included. Its answer is one JSON object, replayed as events so the callbacks behave as with
    // a real stream.
    if (res.status === 404) {
      void res.body?.cancel().catch(() => {});
      run.handle({ type: 'status', stage: 'compatibility', progress: 20, message: '正在切换兼容生成接口' });
      const compat = await post(`${base}/api/ai/chat`, token, body, signal, true);
      if (!compat.res.ok) throw statusFailure(compat.res, compat.data);
      const reply = compat.data;
      // `reply` is null when the body was empty or not JSON, which counts as a failure here.
      if (!reply || reply.ok === false)
        throw new Failure(String(reply?.message || reply?.error || '兼容生成接口没有返回有效内容'));
      await playCompatibility(String(reply.text ?? reply.content ?? ''), run, signal);
    } else if (!res.ok) {
      throw statusFailure(res, data);
    } else {
      await readEvents(res, run, signal);
    }
    // Pieces already handed to `onChunk` stay with the caller; the call itself fails.
    if (!run.complete) throw new Failure(INCOMPLETE_SENTENCE);
    if (typeof onDone === 'function') onDone(run.full);
    return run.full;
  } catch (e) {
    // A cancelled call gets the cancel sentence whatever error surfaced first, and no error event
    // is emitted for it.
    const aborted = signal?.aborted || (e instanceof Error && e.name === 'AbortError');
    const sentence = aborted ? CANCELLED_SENTENCE : friendlyError(e);
    if (!aborted)
      emit('korvane:ai-progress', { type: 'error', stage: 'error', progress: 0, message: sentence });
    throw new Error(sentence);
  }
}

export async function callKorvaneCentralAIStream(
  input: unknown,
  options?: CentralAIOptions | null,
  onChunk?: OnChunk,
  onDone?: OnDone,
  onError?: OnError,
  onProgress?: OnProgress,
): Promise<string> {
  try {
    return await streamRequest(input, options, onChunk, onDone, onProgress);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    // With `onError` the failure goes to the callback and the promise resolves with an empty
    // string; without it the promise rejects. A caller that passes `onError` cannot tell failure
    // from an empty reply by the result alone.
    if (typeof onError === 'function') {
      onError(error);
      return '';
    }
    throw error;
  }
}

export function callKorvaneCentralAI(input: unknown, options?: CentralAIOptions | null): Promise<string> {
  // No callbacks are passed, so failures reject and the full text arrives at once.
  return callKorvaneCentralAIStream(input, options);
}

/** Rebinds the workspace's four AI entry points to the server. Repeating it changes nothing further. */
export function install(): void {
  try {
    markCloud();
    // The provider id is ignored: whichever provider the workspace names, the request goes to the
    // server.
    aiEntryPoints.callProvider = (_providerId, prompt, noWrap) =>
      callKorvaneCentralAI(prompt, { noWrap: Boolean(noWrap) });
    aiEntryPoints.callProviderStream = (_providerId, prompt, onChunk, onDone, onError, control) =>
      callKorvaneCentralAIStream(
        prompt,
        control?.signal ? { signal: control.signal } : {},
        onChunk,
        onDone,
        onError,
      );
    aiEntryPoints.callAIWithPrompt = (prompt, options) => callKorvaneCentralAI(prompt, options ?? {});
    aiEntryPoints.testAIConnection = () => callKorvaneCentralAI('ping', { test: true });
    publish('__KorvaneCentralAIBridgeInstalled', true);
  } catch (e) {
    // A failed run is recorded instead of thrown, so the later runs scheduled by
    // `installCentralBridge` can still succeed.
    publish('__KorvaneCentralAIBridgeError', e instanceof Error ? e.message : String(e));
  }
}

export function installCentralBridge(): void {
  publishAll({
    __KorvaneCentralAIBridgeLoaded: true,
    __KorvaneCentralAIBridgeVersion: BRIDGE_VERSION,
    callKorvaneCentralAIStream,
    callKorvaneCentralAI,
  });
  if (document.readyState === 'loading') onReady(install);
  else setTimeout(install, 0);
  // The repeats rebind entry points that other code replaced in the meantime, and let `markCloud`
  // reach a settings record that was not there at the first run.
  setTimeout(install, 1000);
  setTimeout(install, 3000);
}
