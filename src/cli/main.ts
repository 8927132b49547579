/* The `corvane` command: the process around `runCli`. */
import { promptHidden } from './hiddenPrompt';
import { runCli } from './run';

const first = new AbortController();
const second = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The first sends nothing new and awaits a booking in flight; a second ends the run at once.
    if (first.signal.aborted) second.abort();
    else first.abort();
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
  signal: first.signal,
  force: second.signal,
});
// After a signal nothing more is sent, so nothing is left to let out: a request still open (a
// booking whose answer was not awaited) must not hold the process. Otherwise no process.exit(): a
// usage record still on its way is let out first.
if (first.signal.aborted) process.exit(code);
process.exitCode = code;
