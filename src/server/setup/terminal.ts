import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { Asker } from './answers.ts';

// Questions on a terminal; what is typed for a secret is not echoed. The question is readline's
// own prompt: readline redraws its line (clearing it first) as keys arrive, and a question written
// beside it would be wiped.
export function terminalAsker(
  input: NodeJS.ReadStream,
  output: NodeJS.WriteStream,
): Asker & { close(): void } {
  let muted = false;
  const echo = new Writable({
    write(chunk, encoding, done) {
      if (!muted) output.write(chunk, encoding);
      done();
    },
  });
  const lines = createInterface({ input, output: echo, terminal: true });
  lines.on('SIGINT', () => {
    output.write('\nStopped; nothing was written.\n');
    process.exit(130);
  });
  return {
    ask(question, options = {}) {
      return new Promise((resolve, reject) => {
        const secret = Boolean(options.secret);
        if (secret) output.write(question);
        muted = secret;
        const closed = () =>
          reject(new Error('The input ended before every question was answered.'));
        lines.once('close', closed);
        lines.question(secret ? '' : question, (answer) => {
          lines.off('close', closed);
          if (muted) output.write('\n');
          muted = false;
          resolve(answer);
        });
      });
    },
    close: () => lines.close(),
  };
}
