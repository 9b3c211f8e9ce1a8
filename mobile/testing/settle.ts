import { act } from '@testing-library/react';

// Lets a rendered screen's promise chains and the effects they start run out:
// each turn of the event loop resolves one more hop (a scripted answer, the
// state it sets, the effect that state starts), inside act so React commits.
export function settleTurns(turns: number): Promise<void> {
  return act(async () => {
    for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
