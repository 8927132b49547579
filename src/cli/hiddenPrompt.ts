/** The parts of the process's streams a prompt with echo off needs. */
export interface PromptStreams {
  stdin: NodeJS.ReadStream;
  stderr: { write(text: string): unknown };
}

/**
 * Asks for a line on the terminal without echoing it: the terminal goes raw while typing, and
 * nothing typed is written back. Ctrl-C or Ctrl-D ends the prompt with an error.
 */
export function promptHidden({ stdin, stderr }: PromptStreams, question: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const wasRaw = stdin.isRaw;
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(wasRaw);
      stdin.pause();
      stderr.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        if (char === '\u0003' || char === '\u0004') return finish(() => reject(new Error('已取消输入密码')));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stderr.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}
