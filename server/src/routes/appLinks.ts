import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { fail } from '../http/envelope';

// The files iOS and Android fetch to verify that this host's links open the phone apps. Each is
// built from the settings and answers 404 until its ids are set, so no unverified app is named.
function json(reply: FastifyReply, body: unknown) {
  return reply.header('Content-Type', 'application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
}

const appLinks: FastifyPluginAsync = async (app) => {
  const { appleTeamId, iosBundleId, androidPackage, androidCertFingerprints, paths } = app.settings.appLinks;

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!appleTeamId) return reply.code(404).send(fail('not configured'));
    const appID = `${appleTeamId}.${iosBundleId}`;
    return json(reply, {
      // "appIDs" and "components" for iOS 13 and later, "appID" and "paths" for older systems.
      applinks: { apps: [], details: [{ appIDs: [appID], components: paths.map((path) => ({ '/': path })), appID, paths }] },
    });
  });

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertFingerprints.length === 0) return reply.code(404).send(fail('not configured'));
    return json(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });
};

export default appLinks;
