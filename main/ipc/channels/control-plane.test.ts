import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../../hosted/control-plane/server';
import { requestControlPlaneFromDesktop } from '../../diagnostics';
import { ChannelRegistry } from '../registry';
import { registerControlPlaneChannels } from './control-plane';

let standIn: ControlPlaneStandIn;
let registry: ChannelRegistry;
beforeEach(async () => {
  standIn = await startControlPlaneStandIn();
  registry = new ChannelRegistry({ console: () => {} });
  registerControlPlaneChannels(registry, { request: (request) => requestControlPlaneFromDesktop(request, { baseUrls: [standIn.url], sleep: async () => {} }) });
});
afterEach(() => standIn.close());

const call = (request: unknown) => registry.callApi('control-plane:request', [request]);
const TOKEN = 'abcdefgh12345678';
const feedback = JSON.stringify({ text: 'More engines', appVersion: '1.0.0', locale: 'en', platform: 'linux' });

describe('the window’s control-plane requests', () => {
  it('carry the survey feedback once, with its body and the bearer token', async () => {
    expect(await call({ path: '/v1/survey/feedback', method: 'POST', token: TOKEN, body: feedback })).toEqual({ status: 204, body: '', retryAfter: null });
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]).toMatchObject({ method: 'POST', path: '/v1/survey/feedback', body: feedback });
    expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The answer resolves with the 503 and its retry-after text instead of rejecting; the single
  // recorded request shows that the client did not try again on its own.
  it('hand back a refusal of the service as it is, without retrying', async () => {
    standIn.script('POST', '/v1/survey/feedback', { status: 503, headers: { 'retry-after': '5' }, body: 'later' });
    expect(await call({ path: '/v1/survey/feedback', method: 'POST', token: TOKEN, body: feedback })).toEqual({ status: 503, body: 'later', retryAfter: '5' });
    expect(standIn.requests).toHaveLength(1);
  });

  // Both refusals reject before a request leaves: one for a well-formed request to an unlisted
  // path, one for a value that is no request.
  it('fail a route off the allow-list with its text and send nothing', async () => {
    await expect(call({ path: '/v1/unknown', method: 'POST', token: TOKEN, body: '{}' })).rejects.toThrow('Service request is not allowed.');
    await expect(call('not a request')).rejects.toThrow('Invalid service request.');
    expect(standIn.requests).toEqual([]);
  });
});
