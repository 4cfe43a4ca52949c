/**
 * Outgoing mail. With SMTP configured, messages go through nodemailer; otherwise each message is
 * written as a file into <dataDir>/outbox (readable only by the server's user) for a local
 * operator. Message bodies hold codes, so nothing here writes them to a log.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerConfig } from './config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export const MAIL_HELP: Array<[string, string, string]> = [
  [
    'KORVANE_SMTP_HOST',
    '(none)',
    'SMTP server for e-mail codes; without it messages go to <data folder>/outbox',
  ],
  ['KORVANE_SMTP_PORT', '587', 'SMTP port'],
  ['KORVANE_SMTP_SECURE', '0', '"1" for TLS from the start (port 465)'],
  ['KORVANE_SMTP_USER', '(none)', 'SMTP user name'],
  ['KORVANE_SMTP_PASSWORD', '(none)', 'SMTP password'],
  ['KORVANE_MAIL_FROM', 'Sarvoy写作 <no-reply@localhost>', 'sender address of e-mail codes'],
];

const transports = new WeakMap<ServerConfig, Transporter>();

function transportFor(config: ServerConfig): Transporter | null {
  const env = config.env ?? {};
  const host = (env.KORVANE_SMTP_HOST ?? '').trim();
  if (!host) return null;
  let t = transports.get(config);
  if (!t) {
    const user = env.KORVANE_SMTP_USER ?? '';
    t = nodemailer.createTransport({
      host,
      port: Number(env.KORVANE_SMTP_PORT ?? 587),
      secure: env.KORVANE_SMTP_SECURE === '1',
      auth: user ? { user, pass: env.KORVANE_SMTP_PASSWORD ?? '' } : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 15_000,
    });
    transports.set(config, t);
  }
  return t;
}

export function outboxDir(config: ServerConfig): string {
  return join(config.dataDir, 'outbox');
}

function headerSafe(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** Sends a message; rejects when it could not be sent or written. */
export async function sendMail(config: ServerConfig, message: MailMessage): Promise<void> {
  const from = config.env?.KORVANE_MAIL_FROM || 'Sarvoy写作 <no-reply@localhost>';
  const transport = transportFor(config);
  if (transport) {
    await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    return;
  }
  const dir = outboxDir(config);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const body = [
    `From: ${headerSafe(from)}`,
    `To: ${headerSafe(message.to)}`,
    `Subject: ${headerSafe(message.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    message.text,
    '',
  ].join('\n');
  // Written under a temporary name and renamed when complete, so that a full disk leaves no
  // empty or partial message behind.
  const partial = join(dir, `.${name}.partial`);
  try {
    writeFileSync(partial, body, { mode: 0o600, flag: 'wx' });
    renameSync(partial, join(dir, name));
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}
