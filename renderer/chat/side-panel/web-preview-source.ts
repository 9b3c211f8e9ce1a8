// The web preview's source over the window bridge's preview methods; none
// where the bridge has no previews.
import { useMemo } from 'react';
import { bridge } from '../../shell/bridge';
import { previewSourceOver } from '../../../pages-common/readers';

export function useWebPreviewSource(): ReturnType<typeof previewSourceOver> | undefined {
  const calls = bridge()?.webPreview;
  return useMemo(() => (calls ? previewSourceOver(calls) : undefined), [calls]);
}
