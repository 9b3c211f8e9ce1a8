// The ledger operations and clocks the PC-trust dialogs use, as one record so
// that screens can be shown over doubles.
import { serverTimeNow } from '../../../pages-common/hosted-account/service-clock';
import {
  approvePcJoin, beginPcJoin, cancelPcJoin, markJoinRequest, requestPcListReset, verifyJoinRequest, watchIncomingJoins, watchJoinRequest,
} from '../pc-join';

export interface PcTrustOps {
  beginPcJoin: typeof beginPcJoin;
  cancelPcJoin: typeof cancelPcJoin;
  watchJoinRequest: typeof watchJoinRequest;
  watchIncomingJoins: typeof watchIncomingJoins;
  verifyJoinRequest: typeof verifyJoinRequest;
  markJoinRequest: typeof markJoinRequest;
  approvePcJoin: typeof approvePcJoin;
  requestPcListReset: typeof requestPcListReset;
  /** Brings the window to the front for a request. */
  requestAttention(name: string): Promise<unknown>;
  serverNow(): number;
  wallNow(): number;
}

export function windowPcTrustOps(requestAttention: (name: string) => Promise<unknown>): PcTrustOps {
  return {
    beginPcJoin, cancelPcJoin, watchJoinRequest, watchIncomingJoins, verifyJoinRequest, markJoinRequest, approvePcJoin, requestPcListReset,
    requestAttention, serverNow: serverTimeNow, wallNow: Date.now,
  };
}
