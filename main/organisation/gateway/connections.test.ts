import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrgProvider } from '../../../shared/policy';
import { startAiGatewayStandIn, type AiGatewayStandIn } from '../../../hosted/organisation/ai-gateway';
import { startAnthropicServer, textTurn, type AnthropicServer } from '../../../test/harness/anthropic-server';
import { createFakeOsServices } from '../../platform/testing';
import { createOrgConnections, type OrgConnections } from './connections';

const ORG = 'org_acme';
let model: AnthropicServer;
let standIn: AiGatewayStandIn;
let connections: OrgConnections;
let dir: string;
/**
 * Collected over the whole file, so the check at the end also covers lines logged while the
 * managed gateway started and served the first test.
 */
const logged: string[] = [];

/**
 * The cast lets a profile with three fields stand for the full type.
 */
const profile = (orgProviderId: string) => ({ id: 'p1', service: 'claude', orgProviderId }) as never;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-conn-'));
  model = await startAnthropicServer();
  // Started after the model server, whose address it needs. Only the one member token is accepted,
  // so a request with another token has no member id.
  standIn = await startAiGatewayStandIn({
    verifyIdToken: (token) => (token === 'member-id-token' ? { sub: 'member-1' } : null),
    anthropicUrl: model.url,
    key: 'gateway-key-123',
  });
  // The two providers differ in how they authenticate: the first relies on the member's ID token,
  // the second on a key that has to be stored before use.
  const providers: OrgProvider[] = [
    { kind: 'vertex', id: 'acme-ai', label: 'Acme AI', authMode: 'organization', purposes: ['engine'], connectionMode: 'solvarine-gateway', gatewayUrl: standIn.gatewayUrl(ORG), engines: ['claude'], models: ['claude-harness-1'] },
    { kind: 'gateway', id: 'key-gw', label: 'Key GW', authMode: 'organization', purposes: ['engine'], baseUrl: standIn.keyGatewayUrl, gatewayModels: ['claude-harness-1'], auth: 'key' },
  ];
  const storage = createFakeOsServices().secureStorage;
  await storage.ready();
  // The environment passed in is empty and the runner reports failure for each command, so neither
  // can supply a key from the machine running the tests.
  connections = createOrgConnections({
    effectivePolicy: () => ({ providers }),
    enterpriseEnrollment: () => ({ orgId: ORG }),
    latestToken: () => 'member-id-token',
    enterpriseStoragePath: () => dir,
    secureStorage: storage,
    runner: { run: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }) },
    log: (line) => logged.push(line),
    env: {},
    gatewayAgent: new https.Agent({ ca: standIn.ca }),
  });
  // Awaited here so that the managed gateway is up before the first test asks for its address.
  await connections.gateway.startManagedGateway();
});

afterAll(async () => {
  // Stopped in the reverse order of starting, so that nothing is left forwarding to a server
  // already closed.
  await connections.gateway.stopManagedGateway();
  await standIn.close();
  await model.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the engine does: a streamed messages request to its base address, with its key. */
function ask(env: Record<string, string>): Promise<{ status: number; body: string }> {
  // Address, key and model come from the environment object, so a setting that was not applied
  // makes the request fail.
  const url = new URL(`${env.ANTHROPIC_BASE_URL}/v1/messages`);
  const client = url.protocol === 'https:' ? https : http;
  const body = JSON.stringify({ model: env.ANTHROPIC_MODEL, stream: true, max_tokens: 64, messages: [{ role: 'user', content: 'hi' }], tools: [{ name: 't', input_schema: { type: 'object' } }] });
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method: 'POST', ca: standIn.ca, headers: { 'x-api-key': env.ANTHROPIC_API_KEY, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('an engine on an organisation connection', () => {
  it("reaches the model through the managed gateway with the member's ID token and none of its own credentials", async () => {
    // Queued before the request, because the model server needs a reply ready when the engine
    // asks.
    model.push(textTurn('Hello from Acme AI'));
    const env: Record<string, string> = {};
    const members = connections.portMembers();
    members.applyOrgProviderEnv(env, profile('acme-ai'));
    // The engine is given a local address with the provider's id in the path, not the gateway's
    // own address.
    expect(env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connections\/acme-ai$/);
    await members.assertGatewayReady(profile('acme-ai'));
    const answer = await ask(env);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Hello from Acme AI');
    const seen = standIn.requests.at(-1)!;
    expect(seen).toMatchObject({ gateway: 'managed', orgId: ORG, uid: 'member-1', accepted: true });
    // The request helper does send both headers, so their absence here shows that they were
    // removed on the way.
    expect(seen.headerNames).not.toContain('x-api-key');
    expect(seen.headerNames).not.toContain('anthropic-version');
  });

  it('reaches a key gateway with the key stored on this PC', async () => {
    // No key is stored yet, so readiness must be refused; this has to run before the next line
    // stores one.
    await expect(connections.portMembers().assertGatewayReady(profile('key-gw'))).rejects.toThrow();
    connections.keys.setGatewayToken('key-gw', ' gateway-key-123 ');
    await connections.portMembers().assertGatewayReady(profile('key-gw'));
    model.push(textTurn('Hello through the key gateway'));
    const env: Record<string, string> = {};
    connections.portMembers().applyOrgProviderEnv(env, profile('key-gw'));
    const answer = await ask(env);
    expect(answer.body).toContain('Hello through the key gateway');
    expect(standIn.requests.at(-1)).toMatchObject({ gateway: 'key', accepted: true });
    // Neither the member's token nor the gateway key may appear in a log line.
    for (const line of logged) {
      expect(line).not.toContain('member-id-token');
      expect(line).not.toContain('gateway-key-123');
    }
  });
});
