// The phone's web preview source: each preview operation is one remote call
// to the PC with the same arguments. The phone never pictures its own screen,
// so there is no frame capture; its scope is the connection's artifact
// context, which changes with the PC or principal.
import { previewSourceOver, type WebPreviewSource } from '../../pages-common/readers';
import { phoneCaller, type NestedMemberChannel } from '../connection/host-port';

export interface PhonePreviewLink {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  readonly artifactContextKey?: string;
  /** The PC draws pictures of preview screens for marking. */
  readonly supportsAnnotateSnapshots?: boolean;
}

export function phonePreviewSource(link: PhonePreviewLink): WebPreviewSource {
  const remote =
    (channel: NestedMemberChannel) =>
    (...args: unknown[]) =>
      phoneCaller(link).callChannel(channel, ...args);
  return previewSourceOver(
    {
      capabilities: remote('sessions:webPreviewCapabilities'),
      list: remote('sessions:webPreviewList'),
      start: remote('sessions:webPreviewStart'),
      stop: remote('sessions:webPreviewStop'),
      open: remote('sessions:webPreviewOpen'),
      request: remote('sessions:webPreviewRequest'),
      close: remote('sessions:webPreviewClose'),
      ...(link.supportsAnnotateSnapshots ? { snapshot: remote('sessions:webPreviewSnapshot') } : {}),
    },
    () => link.artifactContextKey ?? '',
  );
}
