/**
 * Reads a JSON object body as it arrives, without holding it: the top-level fields are kept
 * (small ones parsed at the end), and the bytes of one named field are handed on as they come
 * (into a hash and a deflater), so that a large document never exists as a string, an object
 * graph and a serialised copy at once. The whole body is checked to be JSON, with the same depth
 * limit and prototype-key refusal as every other body. A top-level key may stand only once: the
 * bytes of a repeated streamed field would run together into text that is not JSON.
 */
import { BodyError, JSON_TEXTS, MAX_JSON_DEPTH } from './json-body';

/** Largest top-level field other than the streamed one, in bytes. */
const SMALL_FIELD_MAX = 256 * 1024;

const VALUE = 0;
const AFTER_VALUE = 1;
const KEY_OR_CLOSE = 2;
const KEY = 3;
const COLON = 4;
const STRING = 5;
const ESCAPE = 6;
const HEX = 7;
const NUMBER = 8;
const LITERAL = 9;
const DONE = 10;

const WS = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) WS[c] = 1;
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const NUMBER_BYTES = new Uint8Array(256);
for (const c of '0123456789.eE+-') NUMBER_BYTES[c.charCodeAt(0)] = 1;
const NUMBER_FORM = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const LITERALS: Record<number, string> = { 116: 'true', 102: 'false', 110: 'null' };

export interface JsonObjectReader {
  write(chunk: Uint8Array): void;
  /** The top-level fields besides the streamed one, and whether the streamed one was an object. */
  end(): { fields: Record<string, unknown>; streamed: boolean };
}

export function jsonObjectReader(
  streamField: string,
  onBytes: (piece: Uint8Array) => void,
): JsonObjectReader {
  let state = VALUE;
  const stack: boolean[] = [];
  let inKey = false;
  let emptyArrayAllowed = false;
  /** The bytes of the key being read; a key longer than any name compared is not kept whole. */
  let key: number[] = [];
  const KEY_KEPT = 256;
  let hexLeft = 0;
  let literal = '';
  let literalAt = 0;
  let numberText = '';
  /** The top-level key being read; null for one too long to be kept whole. */
  let topKey: string | null = '';
  const topKeys = new Set<string>();
  // The top-level member value being captured: where it starts in the current chunk.
  let capturing = false;
  let captureFrom = 0;
  let streaming = false;
  let smallPieces: Buffer[] = [];
  let smallSize = 0;
  const fields: Record<string, unknown> = {};
  let streamedObject = false;

  const fail = (sentence: string = JSON_TEXTS.malformed): never => {
    throw new BodyError(sentence);
  };

  function emit(piece: Uint8Array): void {
    if (!piece.length) return;
    if (streaming) {
      onBytes(piece);
      return;
    }
    smallSize += piece.length;
    if (smallSize > SMALL_FIELD_MAX) fail();
    smallPieces.push(Buffer.from(piece));
  }

  function valueStarts(chunk: Uint8Array, i: number): void {
    if (stack.length !== 1) return;
    capturing = true;
    captureFrom = i;
    streaming = topKey === streamField;
    if (streaming) streamedObject = chunk[i] === 0x7b;
    smallPieces = [];
    smallSize = 0;
  }

  /** A value ended before `end` (exclusive); a member of the top-level object ends its capture. */
  function valueEnds(chunk: Uint8Array, end: number): void {
    state = stack.length === 0 ? DONE : AFTER_VALUE;
    if (stack.length !== 1 || !capturing) return;
    emit(chunk.subarray(captureFrom, end));
    capturing = false;
    if (!streaming && topKey !== null)
      fields[topKey] = JSON.parse(Buffer.concat(smallPieces).toString('utf8'));
    smallPieces = [];
    streaming = false;
  }

  function keyEnds(): void {
    let name: string | null = null;
    if (key.length <= KEY_KEPT) {
      try {
        name = JSON.parse(`"${Buffer.from(key).toString('utf8')}"`);
      } catch {
        fail();
      }
    }
    if (name === '__proto__') fail(JSON_TEXTS.forbiddenKey);
    if (stack.length === 1) {
      // A key too long to keep is none of the fields read, and its value is not kept.
      if (name !== null && topKeys.has(name)) fail(JSON_TEXTS.repeatedKey);
      if (name !== null) topKeys.add(name);
      topKey = name;
    }
    key = [];
    state = COLON;
  }

  function write(chunk: Uint8Array): void {
    captureFrom = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      switch (state) {
        case VALUE:
          if (WS[c]) break;
          if (stack.length === 0 && c !== 0x7b) fail();
          valueStarts(chunk, i);
          if (c === 0x7b || c === 0x5b) {
            stack.push(c === 0x7b);
            if (stack.length > MAX_JSON_DEPTH) fail(JSON_TEXTS.tooDeep);
            state = c === 0x7b ? KEY_OR_CLOSE : VALUE;
            // An empty array closes at its next non-blank byte; VALUE sees "]" below.
          } else if (c === 0x5d && stack.length && !stack[stack.length - 1]) {
            // "]" right after "[" (or after a comma, which is refused by the flag below).
            if (!emptyArrayAllowed) fail();
            stack.pop();
            valueEnds(chunk, i + 1);
          } else if (c === 0x22) {
            inKey = false;
            state = STRING;
          } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
            numberText = String.fromCharCode(c);
            state = NUMBER;
          } else if (LITERALS[c]) {
            literal = LITERALS[c];
            literalAt = 1;
            state = LITERAL;
          } else fail();
          emptyArrayAllowed = state === VALUE && c === 0x5b;
          break;
        case KEY_OR_CLOSE:
          if (WS[c]) break;
          if (c === 0x7d) {
            stack.pop();
            valueEnds(chunk, i + 1);
          } else if (c === 0x22) {
            inKey = true;
            state = STRING;
          } else fail();
          break;
        case KEY:
          if (WS[c]) break;
          if (c !== 0x22) fail();
          inKey = true;
          state = STRING;
          break;
        case COLON:
          if (WS[c]) break;
          if (c !== 0x3a) fail();
          emptyArrayAllowed = false;
          state = VALUE;
          break;
        case AFTER_VALUE:
          if (WS[c]) break;
          if (c === 0x2c) {
            emptyArrayAllowed = false;
            state = stack[stack.length - 1] ? KEY : VALUE;
          } else if (c === 0x7d || c === 0x5d) {
            if ((c === 0x7d) !== stack.pop()) fail();
            valueEnds(chunk, i + 1);
          } else fail();
          break;
        case STRING:
          if (c === 0x22) {
            if (inKey) keyEnds();
            else valueEnds(chunk, i + 1);
          } else if (c === 0x5c) {
            if (inKey && key.length <= KEY_KEPT) key.push(c);
            state = ESCAPE;
          } else if (c < 0x20) fail();
          else if (inKey && key.length <= KEY_KEPT) key.push(c);
          break;
        case ESCAPE:
          if (inKey && key.length <= KEY_KEPT) key.push(c);
          if (c === 0x75) {
            hexLeft = 4;
            state = HEX;
          } else if (SIMPLE_ESCAPES.has(c)) state = STRING;
          else fail();
          break;
        case HEX:
          if (!((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))) fail();
          if (inKey && key.length <= KEY_KEPT) key.push(c);
          if (--hexLeft === 0) state = STRING;
          break;
        case NUMBER:
          if (NUMBER_BYTES[c]) {
            numberText += String.fromCharCode(c);
            if (numberText.length > 400) fail();
            break;
          }
          if (!NUMBER_FORM.test(numberText)) fail();
          valueEnds(chunk, i);
          i--;
          break;
        case LITERAL:
          if (c !== literal.charCodeAt(literalAt)) fail();
          if (++literalAt === literal.length) valueEnds(chunk, i + 1);
          break;
        case DONE:
          if (!WS[c]) fail();
          break;
      }
    }
    if (capturing) emit(chunk.subarray(captureFrom));
  }

  return {
    write,
    end() {
      if (state !== DONE) fail();
      return { fields, streamed: streamedObject };
    },
  };
}
