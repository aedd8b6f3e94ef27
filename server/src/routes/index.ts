// Route groups, registered in this order after the services. Each file exports a Fastify plugin (not
// wrapped in fastify-plugin) with its routes at their full paths. Add a group by appending it here.
import type { FastifyPluginAsync } from 'fastify';
import system from './system';
import user from './user';
import verification from './verification';
import content from './content';
import storage from './storage';
import works from './works';
import pictures from './pictures';
import appLinks from './appLinks';

export const routes: FastifyPluginAsync[] = [system, user, verification, content, storage, works, pictures, appLinks];
