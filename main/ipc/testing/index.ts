// Test helpers of the IPC area that tests of other subsystems use.
export { tempStore, type TempStore } from '../channels/test-store';
