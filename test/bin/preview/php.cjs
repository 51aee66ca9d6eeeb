// A stand-in `php -S HOST:PORT`: serves index.php's text as the page.
const fs = require('node:fs');
const http = require('node:http');
const args = process.argv.slice(2);
if (args[0] !== '-S') process.exit(2);
const [host, port] = args[1].split(':');
http
  .createServer((_req, res) => res.end(fs.readFileSync('index.php', 'utf8')))
  .listen(Number(port), host, () => console.log(`PHP Development Server (http://${args[1]}) started`));
