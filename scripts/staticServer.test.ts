import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './staticServer.ts';

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-static-'));
  await writeFile(join(root, 'index.html'), '<p>app</p>');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'a b.js'), 'export {}');
});
afterAll(async () => {
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  beforeAll(async () => {
    server = await serveStatic({ root });
  });

  it.each([
    ['a file, its escapes decoded', '/assets/a%20b.js', 200, 'export {}'],
    ['an unknown path, with the app', '/some/route', 200, '<p>app</p>'],
    ['a broken escape', '/%E0%A4%A', 400, ''],
    ['a lone percent sign', '/%', 400, ''],
  ])('answers %s', async (_, path, status, body) => {
    expect(await get(path)).toEqual({ status, body });
  });

  it('keeps serving after a broken escape', async () => {
    await get('/%E0%A4%A');
    expect((await get('/')).status).toBe(200);
  });
});
