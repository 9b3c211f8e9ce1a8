// Renders nothing: while mounted, each host request for the name-detection
// models starts their preparation (a failure is left to the next request).
import { useEffect } from 'react';
import { prepareNerModels } from '../shell/ner-models';
import { onHostEvent } from '../shell/bridge';

export function NerModelHost() {
  useEffect(
    () =>
      onHostEvent((event) => {
        if (event.type === 'ner-model-needed') void prepareNerModels().catch(() => {});
      }),
    [],
  );
  return null;
}
