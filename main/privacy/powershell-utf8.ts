// PowerShell writes its output in the console's legacy code page unless told
// otherwise; a command run by an engine gets this prefix so its output comes
// back as UTF-8.
export const POWERSHELL_UTF8_PREFIX = '[Console]::OutputEncoding=[Text.Encoding]::UTF8; ';

/** The command with the UTF-8 output prefix in front, unless it already begins with it. */
export function withPowerShellUtf8(command: string): string {
  return command.startsWith(POWERSHELL_UTF8_PREFIX) ? command : POWERSHELL_UTF8_PREFIX + command;
}
