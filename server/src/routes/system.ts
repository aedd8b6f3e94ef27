import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../http/envelope';
import { querySchema, url } from '../http/schema';

const system: FastifyPluginAsyncTypebox = async (app) => {
  app.get(url('health'), { schema: querySchema('health') }, async () => ok({ status: 'up' }));
};

export default system;
