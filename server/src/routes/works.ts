// Restoration requests, the works list, deleting a work and the progress of works. The works list and
// the progress map are answered as the body itself; the others in the envelope.
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok, Refusal } from '../http/envelope';
import { requireUser, userOf } from '../http/auth';

const Count = Type.Union([Type.Number({ minimum: 0, maximum: 1e12 }), Type.String({ pattern: '^\\d{1,12}$' })]);

const RestoreBody = Type.Object({
  imageUrl: Type.String({ minLength: 1, maxLength: 2048 }),
  fileName: Type.Optional(Type.String({ maxLength: 1024 })),
  imageSize: Type.Optional(Count),
  useType: Type.String({ maxLength: 64 }),
  width: Type.Optional(Count),
  height: Type.Optional(Count),
});

const SpaceQuery = Type.Object({
  queryType: Type.Optional(Type.String({ maxLength: 32 })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

const DeleteQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) });

const ProgressBody = Type.Object({
  recordId: Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]), { maxItems: 100 }),
});

const num = (v: number | string | undefined) => (v === undefined ? undefined : Math.round(Number(v)));

const works: FastifyPluginAsync = async (app) => {
  const service = app.works;

  app.post<{ Body: Static<typeof RestoreBody> }>(
    '/web/blurrToClear',
    { preHandler: requireUser, schema: { body: RestoreBody } },
    async (req) => {
      const b = req.body;
      const { id, fileEditUrl } = await service.restore(userOf(req).id, {
        imageUrl: b.imageUrl,
        fileName: b.fileName,
        imageSize: num(b.imageSize),
        useType: b.useType,
        width: num(b.width),
        height: num(b.height),
      });
      return ok({ id, fileEditUrl }, '修复成功');
    },
  );

  app.get<{ Querystring: Static<typeof SpaceQuery> }>(
    '/web/user/getMySpace',
    { preHandler: requireUser, schema: { querystring: SpaceQuery } },
    async (req) => {
      const page = req.query.page ?? 0;
      const size = req.query.size ?? 10;
      // Every work is a picture; other kinds of space have nothing in them.
      const { content, total } =
        (req.query.queryType ?? 'image') === 'image'
          ? await service.list(userOf(req).id, page, size)
          : { content: [], total: 0 };
      return { content, page, size, totalElements: total, totalPages: Math.ceil(total / size), last: (page + 1) * size >= total };
    },
  );

  app.get<{ Querystring: Static<typeof DeleteQuery> }>(
    '/web/user/delMySpace',
    { preHandler: requireUser, schema: { querystring: DeleteQuery } },
    async (req) => {
      await service.remove(userOf(req).id, req.query.id);
      return ok(null, '删除成功');
    },
  );

  app.post<{ Body: Static<typeof ProgressBody> }>(
    '/msg/newSend',
    { preHandler: requireUser, schema: { body: ProgressBody } },
    async (req) => {
      if (req.body.recordId.length === 0) throw new Refusal('recordId不能为空数组');
      return service.progress(userOf(req).id, req.body.recordId);
    },
  );
};

export default works;
