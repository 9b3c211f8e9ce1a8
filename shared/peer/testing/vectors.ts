// Fixed vectors every end of a peer link must reproduce: two key pairs, the
// contexts they were used under and what those give. The phone's tests run
// them too, so a change to derivation, sealing or fingerprints on one end
// shows as a failure on both. The private keys here guard nothing.
import type { PeerPublicKey } from '../identity';

/** A private JWK of a test key pair. */
export interface VectorKeyPair {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  d: string;
}

export const VECTOR_PAIR_A: VectorKeyPair = {
  kty: 'EC',
  crv: 'P-256',
  x: 'luXeuZ7KcrCLJqfJ4pFnoeOFYv8pD_s7l2zuCGUc4qw',
  y: 'uEq9MfpnQ9KfdxTYlNiF3Y6-WRV7qitY_a9FH65rzUA',
  d: 'qPmf6lZ13a_qLsKfI1U6WSKzONhLbuEFpywWCz2gP1c',
};

export const VECTOR_PAIR_B: VectorKeyPair = {
  kty: 'EC',
  crv: 'P-256',
  x: 'MsdAv_E7ixMYqS3JFMKwEgtUb7WZbDP_tLamaEmkdlw',
  y: 'uchSls0Qfk5Yi6VqU4X7GhiMBb_cJ5m3HEbNPMtiSg4',
  d: 'icT7XggDRJXAWMB9V7FKYsXMz2Siyi6LVGP5P-rzBTs',
};

export const publicOf = (pair: VectorKeyPair): PeerPublicKey => ({ kty: 'EC', crv: 'P-256', x: pair.x, y: pair.y });

/** The signalling context the short code and the signalling envelope use. */
export const VECTOR_CONTEXT = 'request-0001-vectors';
/** The relay room context of the relay envelope. */
export const VECTOR_RELAY_CONTEXT = 'relay:room-vectors';
/** The AES-256-GCM key both pairs derive under VECTOR_CONTEXT, hex. */
export const VECTOR_SESSION_KEY_HEX = '1d1787faa56500f5a3ccf3f14ecdc2f70f8a5ac4aba0f7f94bdd486c560b1a36';
export const VECTOR_SHORT_CODE = '076179';
export const VECTOR_FINGERPRINT_A = '8acf02ebbb057870749b10223a834c9770b7ddc418592d34e66f7c292863da0d';

/** Sealed under VECTOR_CONTEXT; opens to VECTOR_SIGNAL_VALUE. */
export const VECTOR_SIGNAL_ENVELOPE = {
  v: 1,
  iv: 'AQIDBAUGBwgJCgsM',
  data: 'bf2cggWumVCCctZqxwqyaHbYVlKJhiNkGjyVa93PN7zq+5GZ+U/5RfN7mQJIKmWn2FkZ+7J3W48=',
} as const;
export const VECTOR_SIGNAL_VALUE = { kind: 'offer', sdp: 'v=0 ünïcødé' };

/** Sealed under VECTOR_RELAY_CONTEXT; opens to VECTOR_RELAY_VALUE. */
export const VECTOR_RELAY_ENVELOPE = {
  v: 1,
  iv: 'AQIDBAUGBwgJCgsM',
  data: '/FiVWGgWEZoaanJxlBO1NJCZyg+kVwWWX3GFXyaEp7bniWXMfTqaCrORN837JPDAAd+If/WfF4o1',
} as const;
export const VECTOR_RELAY_VALUE = { kind: 'call', id: 'c1', method: 'ping' };
