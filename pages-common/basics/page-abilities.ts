// What the page running the shared parts can do, as its root hands it in
// before anything runs: which page it is, and the calls that only that page
// makes (the window tells its host the locale it shows, and sends error
// reports through the host's own transport). The shared parts ask this record
// and never look for a bridge; a page that hands nothing in can do none of it.
import type { SolvarineBridge } from '../../shared/host-api';

/** The host's own transport for error reports: it holds the account token and sends them itself. */
export type HostDiagnostics = Pick<SolvarineBridge, 'configureDiagnosticTransport' | 'submitDiagnosticReports' | 'removeDiagnosticPrincipal'>;

export interface PageAbilities {
  /** The desktop window, as against a page of its own in a browser (the phone's). */
  readonly desktopWindow: boolean;
  /** Tells the host which locale the page shows. */
  announceLocale?(locale: string): void;
  /** The host's transport for error reports, where the page has one of a version the reporter speaks. */
  hostDiagnostics?(): HostDiagnostics | undefined;
}

const NOTHING: PageAbilities = { desktopWindow: false };

let handedIn: PageAbilities = NOTHING;

/** Set by the page's root. */
export function handInPageAbilities(abilities: PageAbilities): void {
  handedIn = abilities;
}

/** What this page can do (nothing before its root handed the record in). */
export function pageAbilities(): PageAbilities {
  return handedIn;
}
