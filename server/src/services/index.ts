// Application services, registered in this order after the wrappers and before the routes. Each is a
// named fastify-plugin that decorates the instance (app.db, app.secrets, app.sessions, …) and declares
// what it depends on. Add a service by appending it here.
import type { FastifyPluginAsync } from 'fastify';
import database from './database';
import limits from './limits/limits';
import secrets from './secrets';
import sessions from './accounts/sessions';
import sms from './sms/codes';
import captcha from './captcha/captcha';
import accounts from './accounts/accounts';
import content from './content/content';
import housekeeping from './housekeeping';
import storage from './storage/store';
import works from './works/works';

export const services: FastifyPluginAsync[] = [limits, database, secrets, sessions, sms, captcha, accounts, content, housekeeping, storage, works];
