// The window's host port and the record of what the window can do, handed to
// the parts both pages share. The window's entries import this first, so both
// are in place before any of their modules runs.
import { handInHostPort } from '../../pages-common/basics/host-port';
import { handInPageAbilities, type HostDiagnostics } from '../../pages-common/basics/page-abilities';
import { bridge } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';

/** The host's report transport of the version the shared reporter speaks. */
const REPORT_TRANSPORT_VERSION = 1;

handInHostPort(windowHostPort);
handInPageAbilities({
  // The page is the window once its bridge record is in place.
  get desktopWindow() {
    return bridge() !== undefined;
  },
  announceLocale: (locale) => void windowHostPort.call('setUiLocale', locale).catch(() => {}),
  hostDiagnostics: (): HostDiagnostics | undefined => {
    const record = bridge();
    return record?.diagnosticTransportVersion === REPORT_TRANSPORT_VERSION ? record : undefined;
  },
});
