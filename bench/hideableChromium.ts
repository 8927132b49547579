import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, VIEWPORT } from '../browser/harness.ts';

/**
 * A page that playwright-core drives never turns hidden: on attaching, it switches the DevTools
 * protocol's focus emulation on for every page, and a page with focus emulated counts as being
 * captured, so it stays "visible" whatever is in front of it. A Chromium started here is driven by
 * playwright-core only while the form is filled (through `connectOverCDP`), then released; from
 * then on a small protocol client of our own, which never emulates focus, puts another tab of the
 * same window in front and reads the pages.
 */

/** The protocol over the browser's DevTools socket, with flat sessions for the pages. */
export interface CdpClient {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Attaches to a page once and evaluates `expression` in it (awaiting a promise), by value. */
  evaluate<T>(targetId: string, expression: string): Promise<T>;
}

export interface HideableChromium {
  /** For `chromium.connectOverCDP`. */
  wsEndpoint: string;
  cdp: CdpClient;
  /** The tab the browser started with, in the one window every tab opened here shares. */
  frontTargetId: string;
  /** Opens a tab in the same window, titled `title` so that playwright-core's page can be found. */
  openTab(title: string): Promise<string>;
  close(): Promise<void>;
}

/** Exactly what the browser is started with: no flag that turns background throttling off. */
export function hideableArgs(userDataDir: string, asRoot: boolean): string[] {
  return [
    ...CHROMIUM_ARGS,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
    '--lang=zh-CN',
    '--mute-audio',
    ...(asRoot ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

function connect(wsEndpoint: string): Promise<{ socket: WebSocket; cdp: CdpClient }> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(wsEndpoint, { perMessageDeflate: false });
    const pending = new Map<number, { ok(value: unknown): void; fail(error: Error): void }>();
    const sessions = new Map<string, Promise<string>>();
    let next = 0;
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id!);
      if (reply.error) waiter.fail(new Error(reply.error.message));
      else waiter.ok(reply.result);
    });
    socket.once('close', () => {
      for (const waiter of pending.values()) waiter.fail(new Error('the DevTools socket closed'));
      pending.clear();
    });
    const send = <T>(method: string, params: object = {}, sessionId?: string) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next;
        pending.set(id, { ok: (value) => resolve(value as T), fail: reject });
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    const sessionOf = (targetId: string) => {
      let session = sessions.get(targetId);
      if (!session) {
        session = send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }).then(
          (r) => r.sessionId,
        );
        sessions.set(targetId, session);
      }
      return session;
    };
    const cdp: CdpClient = {
      send,
      async evaluate<T>(targetId: string, expression: string) {
        const reply = await send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
          'Runtime.evaluate',
          { expression, returnByValue: true, awaitPromise: true },
          await sessionOf(targetId),
        );
        if (reply.exceptionDetails) throw new Error(`the page threw: ${reply.exceptionDetails.text}`);
        return reply.result.value as T;
      },
    };
    socket.once('open', () => ok({ socket, cdp }));
    socket.once('error', fail);
  });
}

export async function launchHideableChromium(executablePath: string): Promise<HideableChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'corvane-hidden-'));
  const child = spawn(executablePath, hideableArgs(userDataDir, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await exited;
    }
    // Chromium's own children may still be writing the profile as they exit: a few tries, and a
    // folder left in the temporary directory is no reason to lose the figure.
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined);
  };
  try {
    const wsEndpoint = await new Promise<string>((ok, fail) => {
      let said = '';
      const timer = setTimeout(() => fail(new Error(`Chromium gave no DevTools address: ${said}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        said += String(chunk);
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
        if (found) {
          clearTimeout(timer);
          ok(found[1]!);
        }
      });
      child.once('exit', (code) => fail(new Error(`Chromium ended with code ${code}: ${said}`)));
    });
    const { socket, cdp } = await connect(wsEndpoint);
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const front = targetInfos.find((t) => t.type === 'page');
    if (!front) throw new Error('Chromium started without a tab');
    return {
      wsEndpoint,
      cdp,
      frontTargetId: front.targetId,
      async openTab(title) {
        const url = `data:text/html,<title>${encodeURIComponent(title)}</title>`;
        const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url, newWindow: false });
        return targetId;
      },
      async close() {
        socket.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
