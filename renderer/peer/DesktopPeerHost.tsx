// The window's host of this PC's end of the owner's phone links, mounted for a
// verified, registered account. A run (presence, request watch and poll)
// starts for the account and again after each rebuild of the hosted client;
// the links, attempts and the card outlive a rebuild, not a change of account.
import { useEffect, useRef, useState } from 'react';
import { createPeerAdmission, type PeerAdmission } from './admission';
import type { DesktopAnswerer } from './answer';
import { PeerHostView } from './PeerHostView';
import { startPeerHostRun, type PeerHostDeps, type PeerHostUser } from './peer-host-run';

export { PEER_DESKTOP_KEY_PREFIX, desktopIdFor, type PeerHostDeps, type PeerHostUser } from './peer-host-run';

export function DesktopPeerHost({ user, deps }: { user: PeerHostUser; deps: PeerHostDeps }) {
  const [generation, setGeneration] = useState(0);
  const admissionRef = useRef<PeerAdmission | null>(null);
  const answererRef = useRef<DesktopAnswerer | null>(null);
  admissionRef.current ??= createPeerAdmission({ ...deps.admission, note: deps.bridge.note, now: deps.now });
  const admission = admissionRef.current;

  useEffect(() => deps.onRebuilt(() => setGeneration((value) => value + 1)), [deps]);

  // Links and attempts belong to the account: a new account or unmount closes them.
  useEffect(() => () => answererRef.current?.closeAll(), [user.uid]);

  useEffect(() => startPeerHostRun(user.uid, deps, admission, answererRef), [user.uid, generation, deps, admission]);

  return <PeerHostView admission={admission} email={user.email} uid={user.uid} TrustHost={deps.TrustHost} />;
}
