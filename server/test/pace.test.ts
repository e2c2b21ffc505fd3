/*
 * Feeds made-up request events to an HTTP server that never listens, and checks how many reach its
 * listener in each turn of the event loop. The helper's listener records every address it is
 * given, and the returned function emits the events synchronously. A test therefore reads the
 * record straight after the arrivals for the current turn, and once more after each awaited
 * setImmediate for the turns that follow.
 */
import http from 'node:http';
import net from 'node:net';
import { paceRequests } from '../src/traffic';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A server paced `perTurn` requests a turn, and the addresses of the requests it has started. */
function pacedServer(perTurn: number): { server: http.Server; started: string[]; arrive: (...urls: string[]) => void } {
  const started: string[] = [];
  const server = http.createServer((request) => {
    started.push(request.url ?? '');
  });
  paceRequests(server, perTurn);
  const arrive = (...urls: string[]) => {
    for (const url of urls) {
      const request = new http.IncomingMessage(new net.Socket());
      request.url = url;
      server.emit('request', request, new http.ServerResponse(request));
    }
  };
  return { server, started, arrive };
}

describe('requests paced by turns of the event loop', () => {
  test('at most so many start in a turn, the others in the next turns in arrival order', async () => {
    const { started, arrive } = pacedServer(2);
    arrive('a', 'b', 'c', 'd', 'e');
    expect(started).toEqual(['a', 'b']);
    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // A late arrival waits behind those already waiting.
    arrive('f');
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // Once the server is idle again, a request starts at once.
    await nextTurn();
    await nextTurn();
    arrive('g');
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  test('a turn that took a new connection starts one request only', async () => {
    const { server, started, arrive } = pacedServer(3);
    arrive('a', 'b', 'c', 'd', 'e', 'f', 'g');
    expect(started).toEqual(['a', 'b', 'c']);
    // With three a turn, d, e and f would be next. The connection cuts that turn to d alone, and
    // the turn after it is back to three: e, f and g.
    server.emit('connection', new net.Socket());
    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});
