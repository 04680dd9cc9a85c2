import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Settings } from '../settings.js';

/** The paths of the sign-in redirect addresses: the only addresses the app claims. */
function redirectPaths(settings: Pick<Settings, 'facebook' | 'googleplus'>): string[] {
  const paths = new Set<string>();
  for (const provider of ['facebook', 'googleplus'] as const) {
    try {
      paths.add(new URL(settings[provider].redirectUri).pathname);
    } catch {
      // A redirect address that is no URL claims nothing.
    }
  }
  return [...paths];
}

/** Android App Links: which app, signed with which certificate, may open this site's addresses. */
export function assetLinks(settings: Pick<Settings, 'appLinks'>): unknown[] | null {
  const { androidPackage, androidCertSha256 } = settings.appLinks;
  if (!androidPackage || androidCertSha256.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidCertSha256 },
    },
  ];
}

/** iOS Universal Links for the redirect paths, in the current form and the one before iOS 13. */
export function appleAppSiteAssociation(settings: Pick<Settings, 'appLinks' | 'facebook' | 'googleplus'>): unknown | null {
  const ids = settings.appLinks.iosAppIds;
  if (ids.length === 0) return null;
  const paths = redirectPaths(settings);
  return {
    applinks: {
      apps: [],
      details: ids.map((id) => ({ appIDs: [id], components: paths.map((p) => ({ '/': p })), appID: id, paths })),
    },
  };
}

/**
 * The two files that let the phones hand the sign-in redirect to the app. Both are JSON,
 * answered directly (the systems follow no redirect) and only where the settings name the app.
 */
export function appLinkPages(ctx: AppContext): FastifyPluginAsync {
  const serve = (document: () => unknown) => async (_request: FastifyRequest, reply: FastifyReply) => {
    const body = document();
    // Not the client page, which any other unknown address gets: the systems would read it as a claim.
    if (body === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(body));
  };
  return async (app) => {
    app.get('/.well-known/assetlinks.json', serve(() => assetLinks(ctx.settings)));
    app.get('/.well-known/apple-app-site-association', serve(() => appleAppSiteAssociation(ctx.settings)));
  };
}
