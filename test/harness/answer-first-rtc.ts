// The phones in Node run on node-datachannel's RTCPeerConnection, whose
// library hands a remote description to its ICE agent before it records it,
// and checks the other end's DTLS certificate and starts the data channel
// against that record. The PC checks every address it knows as soon as it has
// answered, so when the phone's offer names its addresses those checks are
// waiting by the time the phone takes the answer: the link can then come up
// before the answer is recorded, and the library refuses the PC's certificate
// ("certificate verify failed", then "Got a remote candidate without ICE
// transport"). A phone's browser never does this. So the phones here keep
// their addresses from the PC until the answer is their remote description:
// the offer names none, their candidates go out only then, and the answer's
// own addresses are taken after it is recorded.

const CANDIDATE_LINE = /^a=(candidate:.*|end-of-candidates)$/;

/** The description without its candidate lines. */
export function withoutCandidateLines(sdp: string): string {
  return sdp.split(/\r?\n/).filter((line) => !CANDIDATE_LINE.test(line)).join('\r\n');
}

export interface CandidateInit {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

/** The candidate lines of a description, each with the media section it belongs to. */
export function candidateLinesOf(sdp: string): CandidateInit[] {
  const sections: Array<{ mid: string | null; lines: string[] }> = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) sections.push({ mid: null, lines: [] });
    const section = sections.at(-1);
    if (!section) continue;
    if (line.startsWith('a=mid:')) section.mid = line.slice('a=mid:'.length);
    else if (line.startsWith('a=candidate:')) section.lines.push(line.slice('a='.length));
  }
  return sections.flatMap((section, index) => section.lines.map((candidate) => ({ candidate, sdpMid: section.mid ?? String(index), sdpMLineIndex: index })));
}

interface OffererPeer {
  localDescription: { type: string; sdp: string } | null;
  onicecandidate: ((event: never) => void) | null;
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
  addIceCandidate(candidate: CandidateInit): Promise<void>;
}

/**
 * The offering end of a connection, unchanged for the code that drives it,
 * except that its addresses wait for the answer: its local description names
 * none, its candidate events are held until the answer is recorded, and the
 * answer's addresses are added once its held candidates went out.
 */
export function answerRecordedFirst<T extends object>(peer: T): T {
  const target = peer as unknown as OffererPeer;
  let handler: ((event: never) => void) | null = null;
  let recorded = false;
  const held: never[] = [];
  target.onicecandidate = (event) => {
    if (recorded) handler?.(event);
    else held.push(event);
  };
  return new Proxy(peer, {
    get(object, name) {
      if (name === 'onicecandidate') return handler;
      if (name === 'localDescription') {
        const local = target.localDescription;
        return local ? { type: local.type, sdp: withoutCandidateLines(local.sdp) } : null;
      }
      if (name === 'setRemoteDescription') {
        return async (description: { type: string; sdp: string }) => {
          await target.setRemoteDescription({ type: description.type, sdp: withoutCandidateLines(description.sdp) });
          recorded = true;
          for (const event of held.splice(0)) handler?.(event);
          for (const candidate of candidateLinesOf(description.sdp)) await target.addIceCandidate(candidate).catch(() => undefined);
        };
      }
      const value: unknown = Reflect.get(object, name);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
    set(object, name, value) {
      if (name === 'onicecandidate') {
        handler = value as typeof handler;
        return true;
      }
      return Reflect.set(object, name, value);
    },
  });
}
