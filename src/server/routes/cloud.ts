/**
 * Cloud documents of the signed-in user: list, save (new or overwrite), read and delete. A user
 * reaches only their own documents; another user's id answers as a missing one. A new-document
 * save is recognised by its request id, so that a repeated request creates nothing. An overwrite
 * names the version it replaces and is refused when the stored version moved on.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import type { AppContext } from '../app';
import { CLOUD_LIMIT_TEXTS, cloudLimits } from '../cloud-limits';
import { readCloudSaveBody, StreamedDocument } from '../cloud-save-body';
import { isDiskFull } from '../errors';
import { inflightGate } from '../inflight-gate';
import { releaseDiskReserve } from '../store/disk-reserve';
import { requireSession } from '../session';
import {
  deleteCloudDocument,
  findCloudDocument,
  listCloudDocuments,
  saveCloudDocument,
} from '../store/cloud-documents';

const inflateAsync = promisify(inflate);

/** Largest document: its JSON text in UTF-8, as the page measures it. */
export const CLOUD_DOCUMENT_LIMIT = 80 * 1024 * 1024;
/** Largest save request: the document with room for the title, the ids and the JSON around them. */
export const CLOUD_BODY_LIMIT = CLOUD_DOCUMENT_LIMIT + 64 * 1024;
export const CLOUD_TITLE_MAX = 120;

export const CLOUD_TEXTS = {
  missing: '云端文档不存在或已被删除，请刷新列表。',
  tooLarge: '文档超过 80 MB，服务器未保存。',
  versionMissing: '覆盖云端文档时缺少版本号，请刷新列表后重试。',
  reused: '这个保存请求的编号已用于不同的内容，服务器未保存，请重新保存。',
  stale: (stored: number, expected: number) =>
    `云端文档已被更新为 v${stored}，与你看到的 v${expected} 不一致，本次未覆盖。`,
} as const;

const nowSeconds = () => Math.floor(Date.now() / 1000);

const idSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };

const saveSchema = {
  body: {
    type: 'object',
    required: ['title', 'document', 'request_id'],
    properties: {
      id: idSchema,
      title: { type: 'string', maxLength: CLOUD_TITLE_MAX },
      document: { type: 'object' },
      expected_version: idSchema,
      request_id: { type: 'string', minLength: 1, maxLength: 128 },
    },
  },
};

interface SaveBody {
  id?: number;
  title: string;
  document: StreamedDocument;
  expected_version?: number;
  request_id: string;
}

export async function cloudRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Checked before the body is read, so that no large body is parsed for a caller without a session.
  const session = requireSession(ctx);
  const limits = cloudLimits(ctx.config);
  const gate = inflightGate(
    { perUser: limits.savesPerUser, bytes: limits.inflightBytes },
    CLOUD_BODY_LIMIT,
    CLOUD_LIMIT_TEXTS,
  );

  app.get(
    '/api/cloud/list',
    { onRequest: session, schema: { querystring: { type: 'object' } } },
    async (request) => ({ ok: true, documents: await listCloudDocuments(ctx.db, request.user!.id) }),
  );

  // The save's body is read by its own parser, in a scope of its own.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: IncomingMessage) =>
      readCloudSaveBody(request, payload, {
        bodyLimit: CLOUD_BODY_LIMIT,
        documentLimit: CLOUD_DOCUMENT_LIMIT,
        tooLarge: CLOUD_TEXTS.tooLarge,
      }),
    );
    scope.post<{ Body: SaveBody }>(
      '/api/cloud/save',
      { onRequest: [session, gate], bodyLimit: CLOUD_BODY_LIMIT, schema: saveSchema },
      async (request, reply) => {
        const userId = request.user!.id;
        const { id, title, document, expected_version: expected, request_id: requestId } = request.body;
        if (id !== undefined && expected === undefined)
          return reply.code(400).send({ ok: false, error: CLOUD_TEXTS.versionMissing });
        if (!(document instanceof StreamedDocument))
          return reply.code(400).send({ ok: false, error: '请求参数不正确' });
        const { bytes, deflated: body } = document;
        const bodyHash = createHash('sha256')
          .update(`${id ?? ''}\n${expected ?? ''}\n${title}\n${document.sha256}`)
          .digest('hex');
        const outcome = await saveCloudDocument(ctx.db, {
          userId,
          requestId,
          bodyHash,
          id,
          expectedVersion: expected,
          title,
          bytes,
          body,
          now: nowSeconds(),
          quotaBytes: limits.quotaBytes,
        });
        switch (outcome.kind) {
          case 'missing':
            return reply.code(404).send({ ok: false, error: CLOUD_TEXTS.missing });
          case 'stale':
            return reply.code(409).send({ ok: false, error: CLOUD_TEXTS.stale(outcome.version, expected!) });
          case 'reused':
            return reply.code(409).send({ ok: false, error: CLOUD_TEXTS.reused });
          case 'quota':
            return reply.code(413).send({ ok: false, error: CLOUD_LIMIT_TEXTS.quota(limits.quotaMb) });
        }
        return id === undefined
          ? { ok: true, id: outcome.id, version: outcome.version }
          : { ok: true, version: outcome.version };
      },
    );
  });

  app.get<{ Querystring: { id: number } }>(
    '/api/cloud/get',
    {
      onRequest: session,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    },
    async (request, reply) => {
      const row = await findCloudDocument(ctx.db, request.user!.id, request.query.id);
      if (!row) return reply.code(404).send({ ok: false, error: CLOUD_TEXTS.missing });
      const json = (await inflateAsync(row.body)).toString('utf8');
      // The stored text is sent as it is, without parsing and serialising it again.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"ok":true,"title":${JSON.stringify(row.title)},"document":${json}}`);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api/cloud/delete',
    {
      onRequest: session,
      schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    },
    async (request, reply) => {
      const remove = () => deleteCloudDocument(ctx.db, request.user!.id, request.body.id);
      let gone: boolean;
      try {
        gone = await remove();
      } catch (e) {
        // A delete is how a user frees space: on a full disk it gets the spare space and one retry.
        if (!isDiskFull(e) || !releaseDiskReserve(ctx.config.dataDir)) throw e;
        gone = await remove();
      }
      if (!gone) return reply.code(404).send({ ok: false, error: CLOUD_TEXTS.missing });
      return { ok: true };
    },
  );
}
