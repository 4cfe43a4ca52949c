/**
 * Watches the event stream of an OpenAI-compatible endpoint as it arrives: whether the stream
 * said "[DONE]", and that no line grows past a bound (a line without an end would otherwise be
 * held in memory whole).
 */

export const SSE_LINE_LIMIT = 1024 * 1024;

export interface StreamWatch {
  /** The stream carried its "data: [DONE]" line. */
  done: boolean;
  /** A line passed the bound and the stream was ended with an error. */
  overlong: boolean;
}

const DONE_LINE = /(?:^|[\r\n])data: ?\[DONE\]/;

/** A fetch that passes each response body through the watch. */
export function watchedFetch(watch: StreamWatch, lineLimit = SSE_LINE_LIMIT): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    if (!res.body) return res;
    let lineBytes = 0;
    let tail = '';
    const decoder = new TextDecoder();
    const guard = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctrl) {
        let last = -1;
        for (let i = chunk.length - 1; i >= 0; i--)
          if (chunk[i] === 10 || chunk[i] === 13) {
            last = i;
            break;
          }
        lineBytes = last === -1 ? lineBytes + chunk.length : chunk.length - last - 1;
        if (lineBytes > lineLimit) {
          watch.overlong = true;
          ctrl.error(new Error('event stream line too long'));
          return;
        }
        if (!watch.done) {
          const text = tail + decoder.decode(chunk, { stream: true });
          if (DONE_LINE.test(text)) watch.done = true;
          tail = text.slice(-16);
        }
        ctrl.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(guard), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
}
