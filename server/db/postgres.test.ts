// The shop's client of node-postgres: a connection that reached itself is dropped at once.
import { Socket } from 'node:net';
import { expect, it } from 'vitest';
import { freePort } from '../../test/ports';
import { ShopClient } from './postgres-server';

it('a connection to a port where nothing listens, given that port as its own end, fails at once as refused', async () => {
  const port = await freePort();
  // What the system may do on its own when it hands out the port: here asked for.
  const socket = new Socket();
  const connect = socket.connect.bind(socket) as (o: object) => Socket;
  Object.assign(socket, { connect: (p: number, host: string) => connect({ port: p, host, localPort: p, localAddress: host }) });
  const client = new ShopClient({ host: '127.0.0.1', port, stream: () => socket, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  await expect(client.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED', message: `nothing listens at 127.0.0.1:${port}` });
});
