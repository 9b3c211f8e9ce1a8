// What the remote call gate answers itself, by name: the names a phone or a
// guest calls about its own device, person or rooms, which no channel stands
// behind. `ChannelAnswer` reads this map after the channels' own, so a phone's
// call of one of these names is typed as the gate answers it.
import type { GuestAccessState, RemotePingAnswer } from '../remote';

/** A guest's own access as the gate shows it, with the authority its creations are answered under. */
export type GuestOwnAccess = GuestAccessState & { creationAuthority: string; name: unknown };

export interface GateAnswers {
  ping: RemotePingAnswer;
  'guest:myAccess': GuestOwnAccess;
  /** Unknown for the five below: the guest conversations behind the gate answer them as one untyped record, which the guest pages read field by field. */
  'dm:list': unknown;
  'dm:send': unknown;
  'room:list': unknown;
  'room:messages': unknown;
  'room:send': unknown;
  /** Unknown: the capability requests behind the gate answer it as they record the request. */
  'guest:requestCapability': unknown;
  /** None while the PC has no push key yet. */
  'push:publicKey': string | undefined;
  'push:subscribe': { ok: true };
  'remote:revokeSelf': { revoked: true };
}
