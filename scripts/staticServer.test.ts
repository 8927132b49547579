import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './staticServer.ts';

let root: string;
/** A script well above the size below which nothing is compressed. */
const BIG = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
let server: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-static-'));
  await writeFile(join(root, 'index.html'), '<p>app</p>');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'a b.js'), 'export {}');
  await writeFile(join(root, 'assets', 'big.js'), BIG);
});
afterAll(async () => {
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
async function get(path: string): Promise<{ status: number; body: string }> {
  const { status, body } = await getRaw(path);
  return { status, body: body.toString('utf8') };
}

function getRaw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; encoding: string | undefined }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request({ host: hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
      );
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

  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['', undefined, (body) => body],
  ])('answers a browser that accepts "%s" with %s', async (accepts, encoding, decode) => {
    const reply = await getRaw('/assets/big.js', accepts ? { 'accept-encoding': accepts } : {});
    expect(reply.encoding).toBe(encoding);
    if (encoding) expect(reply.body.length).toBeLessThan(BIG.length / 3);
    expect(decode(reply.body).toString('utf8')).toBe(BIG);
  });

  it('keeps serving after a broken escape', async () => {
    await get('/%E0%A4%A');
    expect((await get('/')).status).toBe(200);
  });
});
