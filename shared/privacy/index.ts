export { artifactExtension, piiArtifactFormat, type PiiArtifactFormat } from './pii-artifact-format';
export * from './pii-kinds';
export * from './pii-countries';
