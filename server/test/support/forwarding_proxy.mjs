// A reverse proxy in a process of its own, as nginx with
// `proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for`: it appends
// the address it saw to whatever X-Forwarded-For the client sent, and passes
// the request on to the target given as its argument. Sends { port } once listening.
import http from 'node:http';

const target = new URL(process.argv[2]);

const server = http.createServer((req, res) => {
  const seen = req.socket.remoteAddress ?? '';
  const given = req.headers['x-forwarded-for'];
  const headers = { ...req.headers, 'x-forwarded-for': given ? `${given}, ${seen}` : seen, 'x-forwarded-proto': 'http' };
  const upstream = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
});

server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('disconnect', () => server.close(() => process.exit(0)));
