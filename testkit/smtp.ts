import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  rcptTo: string[];
  mail: ParsedMail;
}

export interface SmtpCatcher {
  /** For the backend's SMTP_URL. */
  url: string;
  /** Every mail accepted so far, in arrival order. */
  received: ReceivedMail[];
  /** While set, every recipient is refused for good (550), as for a mailbox that does not exist. */
  refusing: boolean;
  close(): Promise<void>;
}

/**
 * A loopback proxy that passes the server's bytes on one at a time, everyMs apart, so no
 * silence ever lasts long enough for an idle time-out.
 */
async function startDribbler(port: number, everyMs: number) {
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const server = connect(port, '127.0.0.1');
    sockets.add(client).add(server);
    const pending: number[] = [];
    const timer = setInterval(() => {
      const byte = pending.shift();
      if (byte !== undefined && client.writable) client.write(Buffer.from([byte]));
    }, everyMs);
    server.on('data', (chunk: Buffer) => pending.push(...chunk));
    client.pipe(server);
    const end = () => {
      clearInterval(timer);
      client.destroy();
      server.destroy();
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/**
 * A real SMTP server on loopback that keeps every mail it accepts, for the backend to send to.
 * `options` replace its handlers (a slow or silent server, other refusals); with dribbleMs its
 * answers reach the client one byte at a time.
 */
export async function startSmtp(
  options: Partial<SMTPServerOptions> = {},
  { dribbleMs }: { dribbleMs?: number } = {},
): Promise<SmtpCatcher> {
  const catcher: SmtpCatcher = { url: '', received: [], refusing: false, close: async () => {} };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A test's hung conversation must not hold its close.
    closeTimeout: 100,
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (!catcher.refusing) return callback();
      callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          catcher.received.push({ rcptTo: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        })
        .catch(callback);
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const dribbler = dribbleMs === undefined ? undefined : await startDribbler(port, dribbleMs);
  catcher.url = `smtp://127.0.0.1:${dribbler?.port ?? port}`;
  catcher.close = async () => {
    await dribbler?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return catcher;
}
