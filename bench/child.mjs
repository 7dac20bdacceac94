/** Benchmark children: a forked process that answers each command with one message. */
import { fork } from 'node:child_process';

export function child(file, args, options) {
  const proc = fork(file, args, options);
  const replies = [];
  const waiting = [];
  // A message goes to the oldest waiter first, so at most one of the two queues holds anything.
  proc.on('message', (m) => (waiting.length ? waiting.shift()(m) : replies.push(m)));
  const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((r) => waiting.push(r)));
  return {
    proc,
    next,
    // Replies pair with commands by order alone, so a ready message must be taken with next()
    // before the first ask.
    async ask(message) {
      proc.send(message);
      const reply = await next();
      if (reply.error) throw new Error(`${file}: ${reply.error}`);
      return reply.ok ?? reply;
    },
  };
}
