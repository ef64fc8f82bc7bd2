import { SMTPServer } from 'smtp-server';

export interface Mail {
  to: string[];
  /** The raw message, quoted-printable soft line breaks undone so that its text can be searched. */
  body: string;
}

export interface SmtpSink {
  url: string;
  mails: Mail[];
  /** Recipients answered with an SMTP reply code instead of being taken, e.g. 550 (no such mailbox) or 451 (try later). */
  refusals: Map<string, number>;
  close(): Promise<void>;
}

/** A local SMTP server standing in for the e-mail provider: it keeps every message it is handed. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: Mail[] = [];
  const refusals = new Map<string, number>();
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, callback) {
      const code = refusals.get(address.address);
      callback(code === undefined ? undefined : Object.assign(new Error(`Refused with ${code}`), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), body: Buffer.concat(chunks).toString('utf8').replace(/=\r\n/g, '') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refusals,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
