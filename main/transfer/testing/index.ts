// The transfers that need no Codex app-server, for orchestrators that tests
// build without one: copies between accounts of one engine and relayed Claude
// records are real; conversions between engines and imports into Codex fail as
// unsupported.
import { NO_TRANSFER, type TransferHooks } from '../../orchestrator';
import { writeClaudeTranscript } from '../claude-transcript';
import { cloneSessionForProfile } from '../clone-session';

export const TRANSFER_WITHOUT_CODEX: TransferHooks = Object.freeze({ ...NO_TRANSFER, cloneSessionForProfile, writeClaudeTranscript });
