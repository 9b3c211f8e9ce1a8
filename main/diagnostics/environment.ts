// The facts of this build and machine that every report the host captures
// carries: versions, platform, architecture, build id and release channel.
import os from 'node:os';

export type ReportChannel = 'stable' | 'preview' | 'development' | 'unknown';

export interface HostReportEnvironment {
  appVersion: string;
  platform: string;
  runtimeVersion: string;
  platformVersion?: string;
  architecture: string;
  buildId?: string;
  channel: ReportChannel;
}

export interface HostReportEnvironmentOptions {
  appVersion: string;
  /** The source revision the build was made from (hexadecimal); a build id is formed only with one. */
  sourceRevision?: string;
  /** `stable` in release builds; `unknown` unless given. */
  channel?: ReportChannel;
  platform?: string;
  /** The operating system's release text. */
  osRelease?: string;
  architecture?: string;
  runtimeVersion?: string;
}

const REVISION = /^[0-9a-f]{16}/i;

/** The leading run of digits and dots of an OS release text, or undefined when it has none. */
export function releaseVersion(release: string): string | undefined {
  const match = /^[0-9.]+/.exec(release);
  return match ? match[0] : undefined;
}

export function hostReportEnvironment(options: HostReportEnvironmentOptions): HostReportEnvironment {
  const environment: HostReportEnvironment = {
    appVersion: options.appVersion,
    platform: options.platform ?? process.platform,
    runtimeVersion: options.runtimeVersion ?? process.versions.node,
    architecture: options.architecture ?? process.arch,
    channel: options.channel ?? 'unknown',
  };
  const platformVersion = releaseVersion(options.osRelease ?? os.release());
  if (platformVersion !== undefined) environment.platformVersion = platformVersion;
  const revision = REVISION.exec(options.sourceRevision ?? '');
  if (revision) environment.buildId = `${options.appVersion}-${revision[0].toLowerCase()}`;
  return environment;
}
