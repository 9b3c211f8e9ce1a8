// Starts the hosted stand-ins together on loopback (random ports unless
// given): the identity service, the control plane, which then refuses a Bearer
// that is not a valid ID token and mails through the identity service, and the
// web app serving a build folder, and the document database whose listeners
// and REST reads admit a verified ID token of the identity service, holding a
// record of each device the control plane registers, and the organisation API
// service, which takes the identity service's ID tokens and publishes its
// signed documents into the document database. Tests and `npm run hosted` use it alike.
// Given a state folder, the identity service, the document database and the
// organisation service each keep their state in a file of it across restarts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDocumentsStandIn, type DocumentsStandIn } from './documents/server';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from './control-plane/server';
import { startIdentityStandIn, type IdentityStandIn } from './identity/server';
import { startOrganisationStandIn, type OrganisationStandIn } from './organisation/server';
import { startPreviewStandIn, type PreviewStandIn } from './preview/server';
import { startWebAppStandIn, type WebAppStandIn } from './web-app/server';
import { stateFilesIn } from './state-file';
import { desktopPageOrigin } from './window-origins';

// A fixed-length key of the local project; it guards nothing.
export const LOCAL_API_KEY = 'local-stand-in-web-api-key-000000000000';
// A fixed-length site key of the local bot-protection provider; it guards nothing.
export const LOCAL_SITE_KEY = 'local-stand-in-bot-protection-site-key00';

export interface HostedStandInsOptions {
  /** The build folder the web app serves; the window's build unless given. */
  webAppFolder?: string;
  ports?: { identity?: number; controlPlane?: number; webApp?: number; documents?: number; preview?: number; organisation?: number };
  /** Attestation on the web app's pages; on unless false. */
  attestation?: boolean;
  /** The identity service's clock (tokens, action codes); the real one unless given. */
  now?: () => number;
  /**
   * The desktop app's user-data folder: its window's origin in the default
   * browser (the loopback port the app keeps there) may call as well.
   */
  desktopUserData?: string;
  /** The key of the organisation service's admin routes; none unless given. */
  organisationAdminKey?: string;
  /** The folder the stand-ins keep their state in across restarts; in memory alone unless given. */
  stateFolder?: string;
}

export interface HostedStandIns {
  identity: IdentityStandIn;
  controlPlane: ControlPlaneStandIn;
  documents: DocumentsStandIn;
  webApp: WebAppStandIn;
  /** The preview service: bridge pages on per-viewer origins. */
  preview: PreviewStandIn;
  /** The organisation API service, whose documents and members the document database holds. */
  organisation: OrganisationStandIn;
  /** The hosted settings of the desktop app (`SOLVARINE_HOSTED_SETTINGS`). */
  desktopSettings: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startHostedStandIns(options: HostedStandInsOptions = {}): Promise<HostedStandIns> {
  // The desktop app's pages call the identity service and the control plane
  // from their own origins; every other origin but the web app's is refused.
  const desktopPage = desktopPageOrigin(options.desktopUserData);
  const kept = options.stateFolder === undefined ? undefined : stateFilesIn(options.stateFolder);
  const identity = await startIdentityStandIn({
    port: options.ports?.identity,
    admitsOrigin: desktopPage,
    ...(options.now ? { now: options.now } : {}),
    ...(kept ? { stateFile: kept.identity } : {}),
  });
  const documents = await startDocumentsStandIn({
    port: options.ports?.documents,
    verifyIdToken: identity.verifyIdToken,
    projectId: identity.projectId,
    ...(kept ? { stateFile: kept.documents } : {}),
  });
  const controlPlane = await startControlPlaneStandIn({
    port: options.ports?.controlPlane,
    admitsOrigin: desktopPage,
    verifyIdToken: identity.verifyIdToken,
    mailAction: (kind, to, language) => identity.mailAction(kind, to, language),
    // A registration becomes the device's record, which its owner reads over REST.
    onDeviceRegistered: (device) =>
      documents.set(`devices/${device.deviceId}`, {
        ownerUid: device.ownerUid,
        ...(typeof device.name === 'string' ? { name: device.name } : {}),
        ...(typeof device.deviceKind === 'string' ? { deviceKind: device.deviceKind } : {}),
      }),
    accountClaims: (uid) => identity.user(uid)?.claims ?? null,
    // The service alone writes the grant documents; both sides listen to them.
    onGuestGrantChanged: ({ id, ...data }) => documents.set(`guestGrants/${id}`, data),
    // Likewise the lease and account-refresh documents the PCs listen to.
    executionDocuments: documents,
    publishedDesktop: (uid, desktopId) => documents.get(`peerUsers/${uid}/desktops/${desktopId}`) !== undefined,
    onDeviceRevoked: (device) => {
      const record = documents.get(`devices/${device.deviceId}`);
      if (record) documents.set(`devices/${device.deviceId}`, { ...record, revokedAt: Date.now() });
    },
    trustMeta: {
      read: (uid) => documents.get(`peerUsers/${uid}/deviceTrustMeta/state`),
      write: (uid, meta) => documents.set(`peerUsers/${uid}/deviceTrustMeta/state`, meta),
    },
  });
  const project = {
    apiKey: LOCAL_API_KEY, projectId: identity.projectId, appId: 'local-web-app', identityUrl: identity.url,
    documentsUrl: documents.url, documentsRestUrl: documents.restUrl,
  };
  const webApp = await startWebAppStandIn({
    folder: options.webAppFolder ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'out', 'renderer'),
    identityUrl: identity.url,
    port: options.ports?.webApp,
    settings: (origin, host) => ({
      ...project,
      authDomain: host,
      pwaAuthDomains: [host],
      controlPlaneUrls: [controlPlane.url],
      webAppOrigin: origin,
      attestationUrl: `${origin}/__/attestation`,
      appCheckSiteKey: options.attestation === false ? '' : LOCAL_SITE_KEY,
    }),
  });
  const preview = await startPreviewStandIn({ port: options.ports?.preview });
  const organisation = await startOrganisationStandIn({
    port: options.ports?.organisation,
    verifyIdToken: identity.verifyIdToken,
    documents,
    ...(options.now ? { now: options.now } : {}),
    ...(options.organisationAdminKey ? { adminKey: options.organisationAdminKey } : {}),
    ...(kept ? { stateFile: kept.organisation } : {}),
  });
  identity.authoriseOrigin(webApp.url);
  controlPlane.allowOrigin(webApp.url);
  return {
    identity,
    controlPlane,
    documents,
    webApp,
    preview,
    organisation,
    desktopSettings: { ...project, authDomain: webApp.host, pwaAuthDomains: [webApp.host], webAppOrigin: webApp.url },
    close: async () => {
      await Promise.all([webApp.close(), controlPlane.close(), documents.close(), identity.close(), preview.close(), organisation.close()]);
    },
  };
}
