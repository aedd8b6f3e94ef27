// Application services, registered in this order after the wrappers and before the routes. Each is a
// named fastify-plugin that decorates the instance (app.db, app.secrets, app.sessions, …) and declares
// what it depends on. Add a service by appending it here.
import type { FastifyPluginAsync } from 'fastify';
import database from './database';
import limits from './limits/limits';
import secrets from './secrets/secrets';
import sessions from './accounts/sessions';
import sms from './sms/codes';
import captcha from './captcha/captcha';
import accounts from './accounts/accounts';
import content from './content/content';
import housekeeping from './housekeeping/housekeeping';
import objects from './storage/objects';
import storage from './storage/host';
import works from './works/works';

export const services: FastifyPluginAsync[] = [
  limits,
  database,
  secrets,
  objects,
  sessions,
  sms,
  captcha,
  content,
  accounts,
  storage,
  works,
  housekeeping,
];
