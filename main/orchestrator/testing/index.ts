// Test doubles of the orchestrator for the tests of other subsystems: a whole
// orchestrator over a real store in a temporary folder, engine doubles and a
// vault double, and doubles of its faces for the channel areas' tests.
export { orchestratorFixture, recordingTelemetry, storeEnvironment, type OrchestratorFixture, type RecordedTelemetry, type RecordedOperation } from './fixture';
export { testEngines, TestEngine, type TestEngines, type TestEngineOptions } from './test-engine';
export { testVault, type TestVault } from './test-vault';
export { facesDouble } from './faces-double';
