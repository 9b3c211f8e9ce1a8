// Turns mentions of the session's files in its answers into buttons that
// open them. The scope reads the session's artifact list (again whenever the
// host says the list changed), retries a failed read with a growing pause,
// and hands every markdown view below it the inline override that matches
// text, inline code and local links against the list.
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { SessionSummary } from '../../../shared/sessions';
import type { SessionArtifact } from '../../../shared/transcript';
import { useApp } from '../../shell/store';
import { onWindowEvent, WINDOW_EVENTS } from '../../../pages-common/basics/window-events';
import { lazyView } from '../../../pages-common/basics/lazy';
import { useI18n } from '../../../pages-common/i18n';
import { labelText } from '../../../shared/markdown/inline';
import type { MarkdownFlavor } from '../../../pages-common/ui/markdown-render';
import { openWithDefaultApp } from '../open-file';
import { ArtifactOverrideContext } from '../../parts/artifact-context';
import { readArtifacts } from './artifact-actions';
import { isEditableResult } from '../../../pages-common/file-kinds/editable-files';
import { artifactTextParts, matchedArtifact } from '../../../shared/transcript/artifact-references';
import type { ArtifactPreviewProps } from './ArtifactPreview';

/**
 * The preview's module is imported on demand, so answers with references do not load the readers
 * up front.
 */
const ArtifactPreview = lazyView<ArtifactPreviewProps>(() => import('./ArtifactPreview'), () => null);

/** The pause before the n-th retry of a failed read, counted from 0: 1, 2, 4, 8, 16 s, then every 30 s. */
export const artifactRetryDelay = (retry: number): number => Math.min(30_000, 1_000 * 2 ** Math.min(retry, 5));

type ScopeSession = Pick<SessionSummary, 'id' | 'cwd'>;

function ReferenceButton({ artifact, label, onOpen }: { artifact: SessionArtifact; label: ReactNode; onOpen: (artifact: SessionArtifact) => void }) {
  const { t } = useI18n();
  // Only an explicit false disables the button; an entry without the flag is treated as present.
  const missing = artifact.exists === false;
  return (
    <button type="button" className="md-artifact" title={missing ? t('artifacts.missingFile') : artifact.path} disabled={missing} onClick={() => onOpen(artifact)}>
      {label}
    </button>
  );
}

function useArtifactList(sessionId: string): readonly SessionArtifact[] | undefined {
  // A session without a recorded version counts as 0. A changed number runs the effect below again
  // and so reads the list anew.
  const version = useApp((state) => state.artifactVersion[sessionId] ?? 0);
  // Undefined means that no read has succeeded yet, unlike an empty list. During a later read or
  // its retries the previous list stays in use.
  const [list, setList] = useState<readonly SessionArtifact[] | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect, so an answer that arrives after a session change or
    // unmount is dropped instead of overwriting newer state.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (retry: number) => {
      readArtifacts(sessionId).then(
        (answer) => {
          if (!alive) return;
          // An answer that is not an array is handled like a failed read. After read(0) the pause
          // is 1 s, after read(1) it is 2 s, and so on; there is no last attempt.
          if (Array.isArray(answer)) setList(answer as SessionArtifact[]);
          else timer = setTimeout(() => read(retry + 1), artifactRetryDelay(retry));
        },
        () => {
          // Without the check, a read failing after cleanup would set a timer that nothing clears,
          // and the retries would go on for a session no longer shown.
          if (alive) timer = setTimeout(() => read(retry + 1), artifactRetryDelay(retry));
        },
      );
    };
    read(0);
    return () => {
      // Both steps are needed: the flag disarms a read still under way, and clearing the timer
      // stops a retry that is waiting.
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [sessionId, version]);
  return list;
}

export function ArtifactScope({ session, children }: { session: ScopeSession; children: ReactNode }) {
  const artifacts = useArtifactList(session.id);
  const [previewed, setPreviewed] = useState<SessionArtifact | undefined>(undefined);
  const folder = session.cwd ?? '';

  // Files that can be edited open in the preview, others in the system's default app. The callback
  // is stable, so it does not cause the override to be rebuilt.
  const open = useCallback((artifact: SessionArtifact) => {
    if (isEditableResult(artifact.path)) setPreviewed(artifact);
    else void openWithDefaultApp(artifact.path);
  }, []);

  const override = useMemo<MarkdownFlavor['inline'] | undefined>(() => {
    // With no list there is no override, and the markdown below renders in its normal way.
    if (!artifacts) return undefined;
    return (node, key): ReactElement | undefined => {
      if (node.t === 'text') {
        const parts = artifactTextParts(node.v, artifacts, folder);
        // Undefined leaves the node to the normal rendering, so text is split into fragments only
        // when at least one part names a file.
        if (!parts.some((part) => part.artifact)) return undefined;
        return (
          <Fragment key={key}>
            {parts.map((part, index) =>
              part.artifact ? <ReferenceButton key={index} artifact={part.artifact} label={part.text} onOpen={open} /> : <Fragment key={index}>{part.text}</Fragment>,
            )}
          </Fragment>
        );
      }
      if (node.t === 'code') {
        // The whole code span has to match a file. Unlike plain text, it is not searched for names
        // inside it, so `a.md is` stays code.
        const artifact = matchedArtifact(node.v, artifacts, folder);
        return artifact ? <ReferenceButton key={key} artifact={artifact} label={<code className="md-code-inline">{node.v}</code>} onOpen={open} /> : undefined;
      }
      if (node.t === 'path') {
        const artifact = matchedArtifact(node.path, artifacts, folder);
        // A link without a label would give an empty button, so [](/work/a.md) shows the file's
        // name instead.
        return artifact ? <ReferenceButton key={key} artifact={artifact} label={labelText(node.c) || artifact.name} onOpen={open} /> : undefined;
      }
      return undefined;
    };
  }, [artifacts, folder, open]);

  // The preview is keyed by path, so choosing another file mounts a fresh one without the mode or
  // comment anchor of the last.
  return (
    <ArtifactOverrideContext.Provider value={override}>
      {children}
      {previewed && <ArtifactPreview key={previewed.path} file={previewed} session={session} onClose={() => setPreviewed(undefined)} />}
    </ArtifactOverrideContext.Provider>
  );
}

/** One scope per session, built afresh for a new session, working folder or signed-in principal. */
export function ChatArtifactLinks({ session, children }: { session: ScopeSession; children: ReactNode }) {
  // Only a counter for the key below; each sign-in change raises it, which discards the old list
  // and any open preview and starts a new read.
  const [principal, setPrincipal] = useState(0);
  useEffect(() => onWindowEvent(WINDOW_EVENTS.authPrincipalChanged, () => setPrincipal((n) => n + 1)), []);
  // The null characters keep the parts apart: id "a" with folder "bc" and id "ab" with folder "c"
  // would otherwise give the same key and share one scope.
  return (
    <ArtifactScope key={`${session.id}\u0000${session.cwd ?? ''}\u0000${principal}`} session={session}>
      {children}
    </ArtifactScope>
  );
}
