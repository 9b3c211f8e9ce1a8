// The host events the orchestrator emits. The records are shared with the
// window and the phone app, which read them.
export type { OrchestratorEvent, OrchestratorEventType, SessionsChangedEvent, SecurityInspectionProgress } from '../../shared/sessions';
