// Shell commands whose output security mode sends through the masking
// endpoint. The agent's command runs unchanged in a subshell whose output
// goes to a temporary file; the file is posted to the endpoint and what comes
// back is the command's output. The line break before the subshell's end
// closes a trailing comment or here-document of the agent's command. Only
// our own address is quoted into the command.
import { COMMAND_MASK_FAILED_OUTPUT } from './notices';

export type MaskedShell = 'sh' | 'powershell';

// Our endpoint's address: a loopback URL without any character a shell would read.
const MASK_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/hook\/[A-Za-z0-9_-]{32,}$/;
// The wrapped commands of a long session are many but small; the oldest are forgotten first.
const LEDGER_LIMIT = 1000;

if (COMMAND_MASK_FAILED_OUTPUT.includes("'")) throw new Error('the masking failure text must not hold a single quote');

/** The command wrapped so that its output passes the masking address. */
export function maskedShellCommand(command: string, maskUrl: string, shell: MaskedShell): string {
  if (!MASK_URL.test(maskUrl)) throw new Error('not a command masking address');
  if (shell === 'sh') {
    return `__q=$(mktemp) || exit 1; ( ${command}\n) >"$__q" 2>&1; __s=$?; curl -sf --max-time 120 --data-binary @"$__q" '${maskUrl}' || printf '%s\\n' '${COMMAND_MASK_FAILED_OUTPUT}'; rm -f "$__q"; exit $__s`;
  }
  // Windows PowerShell writes redirected output as UTF-16 unless told otherwise; the endpoint reads UTF-8.
  return `$PSDefaultParameterValues['Out-File:Encoding'] = 'utf8'; $__q = New-TemporaryFile; & { ${command}\n} *> $__q.FullName; $__s = $LASTEXITCODE; curl.exe -sf --max-time 120 --data-binary "@$($__q.FullName)" '${maskUrl}'; if ($LASTEXITCODE -ne 0) { '${COMMAND_MASK_FAILED_OUTPUT}' }; Remove-Item -Force $__q.FullName; exit $__s`;
}

/** A session's wrapped commands, so that cards show the agent's own command. */
export class MaskedCommandLedger {
  private readonly originals = new Map<string, string>();

  wrap(command: string, maskUrl: string, shell: MaskedShell): string {
    const wrapped = maskedShellCommand(command, maskUrl, shell);
    this.originals.delete(wrapped);
    this.originals.set(wrapped, command);
    while (this.originals.size > LEDGER_LIMIT) {
      const oldest = this.originals.keys().next().value;
      if (oldest === undefined) break;
      this.originals.delete(oldest);
    }
    return wrapped;
  }

  /** The agent's own command behind a wrapped one, or nothing. */
  original(wrapped: string): string | undefined {
    return this.originals.get(wrapped);
  }
}
