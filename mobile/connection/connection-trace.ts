// Names each link the phone holds to a PC: a fresh id per channel, the id
// before the last change, and an epoch that moves with the access revision.
// A new scope (another account or PC) starts over.

export interface TraceContext {
  connectionId: string;
  previousConnectionId?: string;
  accessEpoch: number;
}

export interface ConnectionTrace {
  context(scope: string, channel: unknown, revision: string): TraceContext;
}

export function createConnectionTrace(randomId: () => string): ConnectionTrace {
  let scope: string | undefined;
  let revision = '';
  let epoch = 0;
  let channel: unknown;
  let seen = false;
  let id = randomId();
  let previous: string | undefined;
  return {
    context(nextScope, nextChannel, nextRevision) {
      if (nextScope !== scope) {
        scope = nextScope;
        channel = undefined;
        seen = false;
        previous = undefined;
        id = randomId();
        revision = nextRevision;
        epoch = 0;
      }
      if (nextRevision !== revision) {
        revision = nextRevision;
        epoch += 1;
      }
      if (nextChannel !== channel) {
        previous = seen ? id : undefined;
        channel = nextChannel;
        seen = true;
        id = randomId();
      }
      return previous === undefined ? { connectionId: id, accessEpoch: epoch } : { connectionId: id, previousConnectionId: previous, accessEpoch: epoch };
    },
  };
}
