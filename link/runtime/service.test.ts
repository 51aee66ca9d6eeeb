import { afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { connectPageUrl, deviceCall, fetchLatest, serviceOrigin, wsAddress } from './service.js';

describe('service addresses', () => {
  it.each([
    ['http://127.0.0.1:3000/', 'ws://127.0.0.1:3000/ws'],
    ['https://127.0.0.1:8443', 'wss://127.0.0.1:8443/ws'],
    ['http://example.org/base', 'ws://example.org/base/ws'],
  ])('%s gives %s', (server, ws) => {
    expect(wsAddress(server)).toBe(ws);
  });

  it.each(['', 'example.org', 'ftp://example.org', 'http//broken', 'https://'])('refuses %j', (server) => {
    expect(() => wsAddress(server)).toThrow(/Not a valid service address/);
  });

  it('takes ZELVORA_SERVER over the default origin and trims one slash', () => {
    expect(serviceOrigin({ ZELVORA_SERVER: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9');
    expect(serviceOrigin({})).toMatch(/^https:\/\/[^/]+$/);
    expect(connectPageUrl('https://x.example/', 'c 1')).toBe('https://x.example/collega?company=c%201');
  });
});

describe('device calls against the stand-in service', () => {
  let svc: StandInService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  it('sends the app header and the bearer token, and reads 401 and the answers', async () => {
    svc = await StandInService.start();
    const company = svc.addCompany('Acme');
    const reg = await deviceCall(
      svc.origin,
      '/api/device/register',
      { name: 'pc', links: [] },
      { appVersion: '1.2.3' },
    );
    expect(reg.body.ok).toBe(true);
    const deviceToken = reg.body.deviceToken as string;
    expect(svc.httpCalls[0]?.headers['x-zelvora-app']).toBe('1.2.3');
    expect(svc.httpCalls[0]?.headers['content-type']).toBe('application/json');

    // A refusal is an answer, not an exception: deviceCall hands a 401 back as `status`.
    const refused = await deviceCall(
      svc.origin,
      '/api/device/sync',
      {},
      { appVersion: '1', deviceToken: 'nope' },
    );
    expect(refused.status).toBe(401);

    // The closing slash would give “//api/device/attach” if serviceUrl did not trim the origin.
    const attach = await deviceCall(
      `${svc.origin}/`,
      '/api/device/attach',
      { companyId: company.id },
      { appVersion: '1', deviceToken },
    );
    expect(svc.httpCalls.at(-1)?.headers.authorization).toBe(`Bearer ${deviceToken}`);
    expect(attach.body).toMatchObject({
      ok: true,
      token: company.token,
      company: { id: company.id, name: 'Acme' },
    });

    const code = svc.pairCode(company.id);
    const pair = await deviceCall(
      svc.origin,
      '/api/link/pair',
      { code, device: { name: 'pc' } },
      { appVersion: '1' },
    );
    expect(pair.body).toMatchObject({ ok: true, token: company.token, company: { id: company.id } });
    const again = await deviceCall(svc.origin, '/api/link/pair', { code, device: {} }, { appVersion: '1' });
    expect(again.body.ok).toBe(false);

    const latest = await fetchLatest(svc.origin);
    expect(latest.body.version).toBe(svc.latest.version);
  });

  it('counts an answer that is not JSON as ok false', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((_req, res) => res.end('<html>down</html>')).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    // The HTML makes JSON.parse throw inside `answer`, which then gives the refusal body whatever
    // the HTTP status.
    const answer = await deviceCall(`http://127.0.0.1:${port}`, '/api/device/sync', {}, { appVersion: '1' });
    expect(answer.body).toEqual({ ok: false });
    server.close();
  });
});
