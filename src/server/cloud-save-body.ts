/**
 * The body of a cloud save, read as it arrives: the document's bytes go straight into a hash and
 * a deflater, so that the server never holds the document as text, as objects and as a
 * serialised copy at once; the other fields are small and parsed as usual.
 */
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import { BodyError, holdsNul, JSON_TEXTS } from './json-body';
import { jsonObjectReader } from './json-stream';

/** The document of a save as the reader left it: its size, content hash and deflated bytes. */
export class StreamedDocument {
  constructor(
    readonly bytes: number,
    readonly sha256: string,
    readonly deflated: Buffer,
  ) {}
}

class TooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * Reads the request body; the error of a body over `bodyLimit` or of a document over
 * `documentLimit` has status 413 and the sentence given.
 */
export async function readCloudSaveBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limits: { bodyLimit: number; documentLimit: number; tooLarge: string },
): Promise<Record<string, unknown>> {
  const announced = Number(request.headers['content-length']);
  if (Number.isFinite(announced) && announced > limits.bodyLimit) throw new TooLarge(limits.tooLarge);
  const hash = createHash('sha256');
  const deflater = createDeflate();
  const out: Buffer[] = [];
  deflater.on('data', (b: Buffer) => out.push(b));
  let documentBytes = 0;
  const reader = jsonObjectReader('document', (piece) => {
    documentBytes += piece.length;
    if (documentBytes > limits.documentLimit) throw new TooLarge(limits.tooLarge);
    hash.update(piece);
    deflater.write(piece);
  });
  let total = 0;
  try {
    for await (const chunk of payload as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limits.bodyLimit) throw new TooLarge(limits.tooLarge);
      reader.write(chunk);
      if (deflater.writableNeedDrain) await once(deflater, 'drain');
    }
    const { fields, streamed } = reader.end();
    // The document itself is kept as bytes and may hold any text; the fields beside it may not.
    if (holdsNul(fields)) throw new BodyError(JSON_TEXTS.nul);
    const ended = once(deflater, 'end');
    deflater.end();
    await ended;
    if (streamed)
      fields.document = new StreamedDocument(documentBytes, hash.digest('hex'), Buffer.concat(out));
    return fields;
  } catch (e) {
    deflater.destroy();
    throw e;
  }
}
