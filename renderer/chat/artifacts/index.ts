// Artifact references in answers: the index, the scope that reads the
// session's files and the preview they open.
export { ArtifactOverrideContext } from '../../parts/artifact-context';
export { ArtifactScope, ChatArtifactLinks, artifactRetryDelay } from './ArtifactScope';
export { isEditableResult } from '../../../pages-common/file-kinds/editable-files';
export { artifactTextParts, matchedArtifact, normalized, referenceIndex, resetReferenceIndexes, MAX_CACHED_FOLDERS, type ReferenceIndex } from '../../../shared/transcript/artifact-references';
export { Artifacts } from './Artifacts';
export { ArtifactMenu, type ArtifactMenuItem } from './ArtifactMenu';
