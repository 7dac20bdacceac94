// One stand-in service instance for bench/fanout.mjs: a Redis subscriber holding the users
// `index mod count`, doing what the service does with each frame that arrives (parse it, find the
// connections it is for, serialise it for them). Answers { cpuMs, received, delivered } on "stop".
import { Redis } from 'ioredis';

const [url, mode, indexText, countText, usersText] = process.argv.slice(2);
const index = Number(indexText);
const count = Number(countText);
const users = Number(usersText);
const mine = new Set();
for (let u = index; u < users; u += count) mine.add(u);

const sub = new Redis(url);
let received = 0;
let delivered = 0;
let lastText = '';
sub.on('message', (channel, text) => {
  received += 1;
  const message = JSON.parse(text);
  // the shared channel carries both users of a chat; a user channel carries one
  const targets = mode === 'shared' ? message.to.filter((u) => mine.has(u)) : [Number(channel.slice(channel.lastIndexOf(':') + 1))];
  for (const u of targets) {
    if (!mine.has(u)) continue;
    lastText = JSON.stringify(message.frame);
    delivered += lastText.length > 0 ? 1 : 0;
  }
});

const channels = mode === 'shared' ? ['bench:all'] : [...mine].map((u) => `bench:user:${u}`);
for (let i = 0; i < channels.length; i += 1000) await sub.subscribe(...channels.slice(i, i + 1000));

let start = process.cpuUsage();
process.on('message', async (command) => {
  if (command === 'measure') {
    received = 0;
    delivered = 0;
    start = process.cpuUsage();
    process.send('measuring');
  } else if (command === 'stop') {
    const used = process.cpuUsage(start);
    process.send({ cpuMs: (used.user + used.system) / 1000, received, delivered });
    await sub.quit();
    process.exit(0);
  }
});
process.send('ready');
