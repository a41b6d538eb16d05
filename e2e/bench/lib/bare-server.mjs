// A bare node:http server answering fixed bytes from memory: the yardstick for the feed.
// Usage: node bare-server.mjs ANSWERS.json   (answers: [{ path, headers, bodyBase64 }])
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const answers = new Map(
  JSON.parse(readFileSync(process.argv[2], 'utf8')).map(({ path, headers, bodyBase64 }) => {
    const body = Buffer.from(bodyBase64, 'base64');
    return [path, { body, headers: { ...headers, 'content-length': body.length } }];
  }),
);

const server = createServer((req, res) => {
  const answer = answers.get(req.url);
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, answer.headers);
  res.end(answer.body);
});
server.keepAliveTimeout = 60_000;

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
