/* The `corvane` command: the process around `runCli`. */
import { promptHidden } from './hiddenPrompt';
import { runCli } from './run';

const controller = new AbortController();
let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    signals += 1;
    // The first stops the wait or the grab and reports it; a second ends the process at once.
    if (signals > 1) process.exit(130);
    controller.abort();
  });
}

// A reader that goes away (| head) ends the output, not the process with a stack trace.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
});

const interactive = process.stdin.isTTY === true;
const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  ...(interactive
    ? { prompt: (question: string) => promptHidden({ stdin: process.stdin, stderr: process.stderr }, question) }
    : {}),
  signal: controller.signal,
});
// No process.exit(): a usage record still on its way is let out first.
process.exitCode = code;
