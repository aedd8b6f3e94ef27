import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';

const system: FastifyPluginAsync = async (app) => {
  app.get('/api/health', async () => ok({ status: 'up' }));
};

export default system;
