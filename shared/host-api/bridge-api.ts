// The type of the main window's `solvarine` bridge record, derived from the
// channel manifest: each request member takes its channel's parameters, in
// order, as their schemas accept them, and answers what the channel answers
// (`ChannelAnswers`, `channel-answers.ts`).
import type { CHANNEL_AREAS, ChannelArea, NESTED_BRIDGE_RECORDS } from '../ipc/channel-manifest';
import type { ChannelAnswer } from './channel-answers';
import type { ChannelParam, ParamInput } from '../ipc/channel-params';

type AllOptional<P extends readonly ChannelParam[]> = P extends readonly [infer H extends ChannelParam, ...infer R extends readonly ChannelParam[]]
  ? undefined extends ParamInput<H>
    ? AllOptional<R>
    : false
  : true;

/** A member's arguments: one per parameter; from the first that every later one may leave out, they may be left out. */
export type MemberArguments<P extends readonly ChannelParam[]> = P extends readonly [infer H extends ChannelParam, ...infer R extends readonly ChannelParam[]]
  ? AllOptional<P> extends true
    ? Partial<[ParamInput<H>, ...MemberArguments<R>]>
    : [ParamInput<H>, ...MemberArguments<R>]
  : [];

interface EntryShape {
  readonly member: string | null;
  readonly channel: string;
  readonly params: readonly ChannelParam[];
}

/** The request members of a list of entries; entries without a member have none. */
export type RequestMembers<E extends EntryShape> = {
  readonly [K in E as K['member'] extends string ? K['member'] : never]: (...args: MemberArguments<K['params']>) => Promise<ChannelAnswer<K['channel']>>;
};

type EntriesOf<A extends ChannelArea> = (typeof CHANNEL_AREAS)[A][number];
type NestedArea = (typeof NESTED_BRIDGE_RECORDS)[number];

/** Removes exactly the subscription it was returned for. */
export type Unsubscribe = () => void;

export type SolvarineBridge = RequestMembers<EntriesOf<Exclude<ChannelArea, NestedArea>>> & {
  readonly platform: 'win32' | 'darwin' | 'linux' | 'other';
  readonly testBoot: boolean;
  readonly diagnosticTransportVersion: number;
  /** The real path of a dropped or picked file, or null. */
  getPathForFile(file: unknown): string | null;
  onEvent(handler: (event: unknown) => void): Unsubscribe;
  onDeviceDictation(handler: (event: unknown) => void): Unsubscribe;
  telemetryQuitFlushed(): void;
  autoUpdatePrepared(): void;
  readonly webPreview: RequestMembers<EntriesOf<'webPreview'>>;
  readonly executionDesktop: RequestMembers<EntriesOf<'executionDesktop'>> & {
    readonly authorizationBoundaryVersion: number;
    onEvent(listener: (event: unknown) => void): Unsubscribe;
  };
};
