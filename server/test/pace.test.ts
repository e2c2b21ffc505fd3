import http from 'node:http';
import net from 'node:net';
import { paceRequests } from '../src/traffic';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('requests paced by turns of the event loop', () => {
  test('at most so many start in a turn, the others in the next turns in arrival order', async () => {
    const started: number[] = [];
    const server = http.createServer((request) => {
      started.push(Number(request.url));
    });
    paceRequests(server, 2);
    const arrive = (from: number, count: number) => {
      for (let index = from; index < from + count; index += 1) {
        const request = new http.IncomingMessage(new net.Socket());
        request.url = String(index);
        server.emit('request', request, new http.ServerResponse(request));
      }
    };

    arrive(0, 5);
    expect(started).toEqual([0, 1]);
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3]);
    // A late arrival waits behind those already waiting.
    arrive(5, 1);
    expect(started).toEqual([0, 1, 2, 3]);
    await nextTurn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Once the server is idle again, a request starts at once.
    await nextTurn();
    await nextTurn();
    arrive(6, 1);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
