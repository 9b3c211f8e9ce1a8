// What the host tells the window outside its lists: an update waiting and a
// device asking to pair again. Read at start-up, and again whenever the
// bridge comes back after a drop, since what was pushed meanwhile never came.
import { isRecord, nonEmptyText } from '../../pages-common/basics/host-values';
import type { HostEvent } from './bridge';
import { windowHostPort } from './host-port';
import { setPairRequest } from './view-actions';

/** Asks the host for both; `apply` takes the update as the event the host would have pushed. */
export function readHostNotices(apply: (event: HostEvent) => void): void {
  void windowHostPort.call('getUpdateStatus').then(
    (status) => apply({ type: 'update-available', info: isRecord(status) ? (status.info ?? null) : null }),
    () => {},
  );
  void windowHostPort.call('listPairRequests').then(
    (requests) => {
      const request = Array.isArray(requests) ? requests.find((item) => isRecord(item) && item.reauthentication === true && nonEmptyText(item.id)) : undefined;
      if (request) setPairRequest({ ...request });
    },
    () => {},
  );
}
