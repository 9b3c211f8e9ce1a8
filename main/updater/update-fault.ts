// The failures of the updater's downloads. Each carries its own short `code`
// (what operational events report) beside the diagnostic code of error
// reports, and a message a person reads in their own language.
import { DiagnosticFault } from '../diagnostics';
import type { DiagnosticCode } from '../../shared/diagnostics';
import { appMessage, type MessageKey } from '../../shared/i18n';

export type ReceiveFaultCode = 'download_stalled' | 'range_mismatch' | 'oversized' | 'truncated';

const RECEIVE_FAULTS: Readonly<Record<ReceiveFaultCode, { diagnosticCode: DiagnosticCode; key: MessageKey }>> = {
  download_stalled: { diagnosticCode: 'loading_stalled', key: 'ub.prepFail' },
  range_mismatch: { diagnosticCode: 'invalid_response', key: 'ub.invalidDownload' },
  oversized: { diagnosticCode: 'invalid_response', key: 'ub.invalidDownload' },
  truncated: { diagnosticCode: 'invalid_response', key: 'ub.invalidDownload' },
};

export class UpdateFault extends DiagnosticFault {
  readonly code: string;
  constructor(code: string, diagnosticCode: DiagnosticCode, message: string, options?: { cause?: unknown }) {
    super(diagnosticCode, message, options);
    this.name = 'UpdateFault';
    this.code = code;
  }
}

/** The fault of a resumable receive, with its diagnostic code and message. */
export function receiveFault(code: ReceiveFaultCode): UpdateFault {
  const { diagnosticCode, key } = RECEIVE_FAULTS[code];
  return new UpdateFault(code, diagnosticCode, appMessage(key));
}

export function isUpdateFault(error: unknown, code?: string): error is UpdateFault {
  return error instanceof UpdateFault && (code === undefined || error.code === code);
}
