import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// Local stand-ins for the outside services messages go to: an SMTP server and an SMS gateway.

export interface ReceivedMail {
  from: string;
  to: string[];
  user: string | undefined;
  data: string;
}

/** An SMTP server on a free loopback port that takes one user's mail and keeps it. */
export async function startMailServer({ user, password }: { user: string; password: string }) {
  const received: ReceivedMail[] = [];
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) return callback(null, { user: auth.username });
      return callback(new Error('bad credentials'));
    },
    onData(stream, session, callback) {
      let data = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (data += chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          data,
        });
        callback();
      });
    },
    logger: false,
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return { port, received, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

/** The text of a mail as nodemailer writes it: quoted-printable or base64 parts. */
export function decodeBody(data: string): string {
  const [, ...rest] = data.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  if (/Content-Transfer-Encoding: base64/i.test(data)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  const soft = body.replace(/=\r?\n/g, '');
  return Buffer.from(soft.replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
}

/** The subject line of a mail, its encoded words decoded. */
export function decodeSubject(data: string): string {
  const header = /^Subject: (.*(?:\r?\n[ \t].*)*)/m.exec(data)?.[1] ?? '';
  return header.replace(/\r?\n[ \t]/g, ' ').replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, how: string, text: string) =>
    how.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_q, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
  );
}

export interface GatewayCall {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An SMS gateway on a free loopback port; `answer` chooses the status of each call. */
export async function startGateway(answer: (call: GatewayCall) => number = () => 200) {
  const calls: GatewayCall[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const call = { headers: req.headers, body };
      calls.push(call);
      res.statusCode = answer(call);
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/sms`, calls, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Whether a gateway call carries the signature the shared secret makes. */
export function signedWith(secret: string, call: GatewayCall): boolean {
  const timestamp = call.headers['x-lumora-timestamp'] as string;
  return call.headers['x-lumora-signature'] === `sha256=${createHmac('sha256', secret).update(`${timestamp}.${call.body}`).digest('hex')}`;
}
