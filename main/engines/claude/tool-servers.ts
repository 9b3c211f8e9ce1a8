// The in-process tool servers a Claude session hands to the agent SDK. Only
// servers whose work can be done on this PC so far are attached; the others
// join as their executors arrive.
import { createSdkMcpServer, tool, type McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { z } from 'zod';
import { admitRegisteredArtifact, registrationReport } from './artifact-admission';
import type { SessionModeSpec } from './claude-neighbours';
import type { LiveSession } from './live-session';

export const ARTIFACTS_SERVER = 'quilden_artifacts';

const ARTIFACT_INSTRUCTIONS =
  'quilden artifact registration. When you hand the user a file you made, call register_artifact with its path instead of starting a local web server or pasting the file elsewhere. Register only final deliverables; intermediate files are kept automatically as working files. quilden also detects some files automatically; registering is the reliable way.';

const REGISTER_DESCRIPTION =
  "Register files you produced for the user (documents, PDFs, slides, spreadsheets, web pages, images, media, datasets) so they appear in quilden's Artifacts panel and can be opened on the user's PC and phone. Call it after creating or updating a deliverable, especially when a script or command wrote it or it lives outside the session folder. Register only the final deliverables the user asked for — not intermediate files made on the way (for example the HTML pages and PNG renders used to build a PDF, frames of a video, or repository files you edited). Do not register source code, scratch files or inputs you only read. Files outside the session folder are accepted only if they were created or changed during this session.";

/** The registration tool's work: admit the paths and answer one line per path. */
export function registerArtifactAnswer(s: LiveSession, paths: readonly string[]): { content: Array<{ type: 'text'; text: string }>; isError?: true } {
  const results = s.registerDeclaredArtifacts(paths, (raw, options) => admitRegisteredArtifact(raw, options));
  const report = registrationReport(paths, results);
  const answer: { content: Array<{ type: 'text'; text: string }>; isError?: true } = { content: [{ type: 'text', text: report.text }] };
  if (report.isError) answer.isError = true;
  return answer;
}

function artifactServer(s: LiveSession): McpServerConfig {
  return createSdkMcpServer({
    name: ARTIFACTS_SERVER,
    version: '1.0.0',
    instructions: ARTIFACT_INSTRUCTIONS,
    alwaysLoad: true,
    tools: [
      tool(
        'register_artifact',
        REGISTER_DESCRIPTION,
        { paths: z.array(z.string().min(1).max(1000)).min(1).max(20) },
        async ({ paths }) => registerArtifactAnswer(s, paths),
      ),
    ],
  });
}

/** The tools each in-process server offers, in the order the query's tool list names them. */
const LISTED_TOOLS: ReadonlyArray<readonly [server: string, tools: readonly string[]]> = [[ARTIFACTS_SERVER, ['register_artifact']]];

/** The wire names of the tools of the attached servers, so the tool list never names a tool no server answers. */
export function attachedToolNames(servers: Readonly<Record<string, McpServerConfig>>): string[] {
  return LISTED_TOOLS.filter(([server]) => server in servers).flatMap(([server, tools]) => tools.map((name) => `mcp__${server}__${name}`));
}

/** The server map of one query start. */
export function buildToolServers(s: LiveSession, spec: SessionModeSpec): Record<string, McpServerConfig> {
  const servers: Record<string, McpServerConfig> = {};
  const conductor = s.init.conductor !== undefined;
  const hasTools = spec.tools === undefined || spec.tools.length > 0;
  if (s.init.remoteExecution) return servers;
  if (hasTools && !conductor) servers[ARTIFACTS_SERVER] = artifactServer(s);
  return servers;
}
