export { WireError, tooLarge, type WireErrorCode } from './errors';
export {
  encode,
  decode,
  encodeParts,
  decodeParts,
  CODEC_VERSION,
  MAX_NESTING_DEPTH,
  DEFAULT_OUT_OF_LINE_BYTES,
  type EncodeOptions,
} from './codec';
export {
  FrameWriter,
  FrameReader,
  messageLength,
  MAX_MESSAGE_PARTS,
  DEFAULT_CHUNK_BYTES,
  MAX_MESSAGE_BYTES,
  DEFAULT_MAX_PENDING_BYTES,
  DEFAULT_MAX_PENDING_MESSAGES,
  DEFAULT_HIGH_WATER_BYTES,
  MAX_FRAME_OVERHEAD,
  WHOLE_FRAME_HEADROOM,
  type FrameSocket,
  type FrameTimers,
  type FrameWriterOptions,
  type FrameReaderOptions,
  type SendDone,
  type SendOptions,
} from './frames';
export {
  encodeMessage,
  decodeMessage,
  failureMessage,
  encodeResultInSlices,
  BRIDGE_SUBPROTOCOL,
  SECRET_TOKEN_PREFIX,
  LAUNCH_TOKEN_PREFIX,
  LAUNCH_CODE_IN_FRAGMENT,
  LAUNCH_FRAGMENT_KEY,
  RESUME_CODE_CHANNEL,
  type WireMessage,
} from './protocol';
export { encodeTupleInSlices, DEFAULT_SLICE_MS, type SlicedEncoding } from './sliced-encode';
