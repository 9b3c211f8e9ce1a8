// One child of the fan-out benchmark: opens one socket per token given on the
// command line, counts the event frames each receives, and prints the lowest
// count of its sockets whenever it grows, as "min <n>". Frames whose event
// carries `emittedAt` (a sender's clock stamp) also record their age on
// arrival; "ages" prints them for every socket as one JSON line.
import WebSocket from 'ws';

const [url, ...tokens] = process.argv.slice(2);
const counts = tokens.map(() => 0);
const ages = tokens.map(() => []);
let reported = -1;
let open = 0;

function report() {
  const min = Math.min(...counts);
  if (min !== reported) {
    reported = min;
    process.stdout.write(`min ${min}\n`);
  }
}

tokens.forEach((token, index) => {
  const ws = new WebSocket(url, token === '-' ? [] : [token], { perMessageDeflate: false });
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"kind":"ready"')) {
      open += 1;
      if (open === tokens.length) process.stdout.write('open\n');
      return;
    }
    counts[index] += 1;
    const stamp = /"emittedAt":(\d+)/.exec(text);
    if (stamp) ages[index].push(Date.now() - Number(stamp[1]));
    report();
  });
  ws.on('open', () => {
    if (token !== '-') return;
    open += 1;
    if (open === tokens.length) process.stdout.write('open\n');
  });
  ws.on('error', (error) => process.stderr.write(`${error.message}\n`));
});

process.stdin.on('data', (data) => {
  if (data.toString().includes('total')) process.stdout.write(`total ${counts.reduce((a, b) => a + b, 0)}\n`);
  if (data.toString().includes('ages')) process.stdout.write(`ages ${JSON.stringify(ages)}\n`);
});
