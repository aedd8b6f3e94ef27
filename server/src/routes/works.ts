// Restoration requests, the works list, deleting a work and the progress of works. The works list and
// the progress map are answered as the body itself; the others in the envelope.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal } from '../http/envelope';
import { requireUser, userOf } from '../http/auth';
import { bodySchema, querySchema, url } from '../http/schema';

const num = (v: number | string | undefined) => (v === undefined ? undefined : Math.round(Number(v)));

const works: FastifyPluginAsyncTypebox = async (app) => {
  const service = app.works;

  app.post(
    url('blurrToClear'),
    { preHandler: requireUser, schema: bodySchema('blurrToClear') },
    async (req) => {
      const b = req.body;
      const { id, fileEditUrl, fileEditScreenUrl } = await service.restore(userOf(req).id, {
        imageUrl: b.imageUrl,
        fileName: b.fileName,
        imageSize: num(b.imageSize),
        useType: b.useType,
        width: num(b.width),
        height: num(b.height),
      }, userOf(req).is_tourist === 1);
      return ok({ id, fileEditUrl, ...(fileEditScreenUrl ? { fileEditScreenUrl } : {}) }, '修复成功');
    },
  );

  app.get(
    url('getMySpace'),
    { preHandler: requireUser, schema: querySchema('getMySpace') },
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

  app.get(
    url('delMySpace'),
    { preHandler: requireUser, schema: querySchema('delMySpace') },
    async (req) => {
      await service.remove(userOf(req).id, req.query.id);
      return ok(null, '删除成功');
    },
  );

  app.post(
    url('msgNewSend'),
    { preHandler: requireUser, schema: bodySchema('msgNewSend') },
    async (req) => {
      if (req.body.recordId.length === 0) throw new Refusal('recordId不能为空数组');
      return service.progress(userOf(req).id, req.body.recordId);
    },
  );
};

export default works;
