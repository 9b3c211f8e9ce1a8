export { artifactExtension, piiArtifactFormat, type PiiArtifactFormat } from './pii-artifact-format';
