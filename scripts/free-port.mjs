// Finds a loopback port that nothing listens on right now, for a server that a test, a journey or
// a benchmark starts: a probe listens on a port the system picks and closes again at once.
import { createServer } from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
