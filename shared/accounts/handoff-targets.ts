// Which accounts can take a conversation over when its account reached its
// usage limit: other signed-in accounts of its engine, then other engines.
import type { Profile } from './types';
import { ENGINES, isKnownEngine, supportsEngineTransfer } from '../engines';

export type HandoffProfile = Pick<Profile, 'id' | 'name' | 'service' | 'localProvider' | 'localServerUrl' | 'orgProviderId' | 'auth'>;

/** An account that can take the conversation over; `engine` is the target engine's label for a cross-engine target of a known engine. */
export interface ContinueTarget {
  id: string;
  name: string;
  crossEngine: boolean;
  engine?: string;
}

const signedIn = (profile: HandoffProfile) => profile.auth?.loggedIn === true;

/** Other signed-in accounts of the same engine on the same local provider and server. */
export function usageHandoffTargets<P extends HandoffProfile>(profiles: readonly P[], sourceProfileId: string | null | undefined): P[] {
  const source = sourceProfileId ? profiles.find((profile) => profile.id === sourceProfileId) : undefined;
  if (!source) return [];
  return profiles.filter(
    (profile) =>
      profile.id !== source.id &&
      profile.service === source.service &&
      profile.localProvider === source.localProvider &&
      profile.localServerUrl === source.localServerUrl &&
      signedIn(profile),
  );
}

/** Same-engine targets first, then signed-in personal accounts of the other engines that take transfers. */
export function limitContinueTargets(profiles: readonly HandoffProfile[], sourceProfileId: string | null | undefined): ContinueTarget[] {
  const same: ContinueTarget[] = usageHandoffTargets(profiles, sourceProfileId).map((profile) => ({ id: profile.id, name: profile.name, crossEngine: false }));
  const source = sourceProfileId ? profiles.find((profile) => profile.id === sourceProfileId) : undefined;
  if (!source || source.localProvider || !supportsEngineTransfer(source.service)) return same;
  const cross = profiles
    .filter(
      (profile) =>
        profile.service !== source.service &&
        supportsEngineTransfer(profile.service) &&
        !profile.localProvider &&
        !profile.orgProviderId &&
        signedIn(profile),
    )
    .map((profile): ContinueTarget => ({
      id: profile.id,
      name: profile.name,
      crossEngine: true,
      ...(isKnownEngine(profile.service) ? { engine: ENGINES[profile.service].label } : {}),
    }));
  return [...same, ...cross];
}
