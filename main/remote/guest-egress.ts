// The bytes a guest may be sent for a file. When the organisation requires
// file transfers to be masked, a file whose format can be rewritten in place
// is masked into a temporary copy through the one outbound vault of the app,
// one file at a time; a format that cannot be masked leaves as it is, with an
// audit event; a masking failure blocks the transfer.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/values';
import { MASKABLE_EXTENSIONS } from '../privacy';
import type { PiiVault } from '../orchestrator';
import type { PairedDevice } from '../store';

export const EGRESS_LINES = Object.freeze({
  blocked: (error: unknown) => `[egress] 가림 실패로 반출 차단: ${errorText(error)}`,
});

/** Deletes a masked copy at once, so that it is on disk only while it is read; a failure leaves nothing to report. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // The copy is in a temporary folder; a leftover is not a leak of the original.
  }
}

export interface EgressResult {
  path: string;
  cleanup?: () => void;
  blocked?: true;
}

export interface EgressDeps {
  /** Whether the organisation requires masking of file transfers. */
  orgRequiresFileMasking: () => boolean;
  /** Opens the outbound vault (under `egress-security/`, id "egress") with its checks set. */
  openVault: () => PiiVault | Promise<PiiVault>;
  emitAuditEvent: (name: string, detail: Record<string, unknown>) => void;
  log: (line: string) => void;
  newId?: () => string;
}

export interface Egress {
  egressVault(): Promise<PiiVault>;
  egressServePath(target: string, device: PairedDevice): Promise<EgressResult>;
}

export function createEgress(deps: EgressDeps): Egress {
  let vault: Promise<PiiVault> | undefined;
  // One masking at a time, app-wide; a failed masking does not stop the ones behind it.
  let queue: Promise<unknown> = Promise.resolve();

  function egressVault(): Promise<PiiVault> {
    if (!vault) {
      vault = Promise.resolve().then(() => deps.openVault());
      // A vault that failed to open is tried again by the next transfer.
      vault.catch(() => (vault = undefined));
    }
    return vault;
  }

  function masked(target: string): Promise<EgressResult> {
    const run = queue.then(async (): Promise<EgressResult> => {
      const opened = await egressVault();
      const ref = await opened.redactAttachment({ id: (deps.newId ?? randomUUID)(), kind: 'file', path: target, name: path.basename(target), inline: false });
      const copy = ref.path;
      if (copy === target) return { path: target };
      return { path: copy, cleanup: () => removeQuietly(copy) };
    });
    queue = run.catch(() => undefined);
    return run;
  }

  async function egressServePath(target: string, device: PairedDevice): Promise<EgressResult> {
    if (device.guest !== true || !deps.orgRequiresFileMasking()) return { path: target };
    if (!MASKABLE_EXTENSIONS.has(path.extname(target).toLowerCase())) {
      deps.emitAuditEvent('egress_file_served', { kind: 'unredactable' });
      return { path: target };
    }
    try {
      return await masked(target);
    } catch (error) {
      deps.log(EGRESS_LINES.blocked(error));
      return { blocked: true, path: target };
    }
  }

  return { egressVault, egressServePath };
}
