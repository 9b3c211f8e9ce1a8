// The executor's engine built by the same engine factory that ordinary
// sessions use. The factory is handed in (the engines sit above this layer),
// and what every engine object needs beyond the executor's record is filled in
// here, once, so each caller that builds a runtime uses the one adapter.
import type { ExecutorEngine, ExecutorEngineHooks, ExecutorSessionInit, RemoteExecutionRuntimeDependencies } from './ports';

/** The session init an engine object is built from: the executor's fields and those every engine reads. */
export interface EngineFactoryInit extends ExecutorSessionInit {
  additionalDirectories: string[];
  fork: boolean;
}

/** The hooks an engine object calls unconditionally: the executor's and the native id report. */
export interface EngineFactoryHooks extends ExecutorEngineHooks {
  onNativeSessionId(nativeSessionId: string): void;
}

/** An engine's session factory, as the composition root holds it for each engine. */
export type EngineSessionFactory = (init: EngineFactoryInit, hooks: EngineFactoryHooks) => ExecutorEngine;

/** `createEngine` of a runtime, over an engine's session factory. */
export function executorEngineFactory(factory: EngineSessionFactory): RemoteExecutionRuntimeDependencies['createEngine'] {
  return (init, hooks) =>
    factory(
      // No extra folders and never a fork: the runtime home is the engine's only folder, and a
      // binding's conversation is resumed as it is.
      { ...init, additionalDirectories: [], fork: false },
      {
        ...hooks,
        // The runtime reads the engine's native id before it queues anything the engine reports
        // and records it with the executor marker then; the report itself adds nothing.
        onNativeSessionId: () => {},
      },
    );
}
