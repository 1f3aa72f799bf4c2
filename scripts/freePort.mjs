// Prints a loopback TCP port nothing listens on, for a server of a test run. The port is drawn at
// random from 20000–32767: below the kernel's range for the local end of outgoing connections
// (32768 up), so no client socket holds it when the server comes to bind it, and above the ports
// people give by hand; at random, so that copies of the project starting at once rarely draw the
// same port in the moment between this check and their server's start.
import { createServer } from 'node:net';

const LOWEST = 20000;
const HIGHEST = 32767;

function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

for (let attempt = 0; attempt < 100; attempt++) {
  const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
  if (await isFree(port)) {
    console.log(port);
    process.exit(0);
  }
}
console.error(`no free port found between ${LOWEST} and ${HIGHEST}`);
process.exit(1);
