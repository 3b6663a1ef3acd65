/**
 * The local backend's mail catcher, its stand-in for sending e-mail: every
 * message an area "sends" is kept in memory (until the backend is reset) and
 * handed to the listeners, which `npm start` uses to print each code in its
 * terminal. Nothing here ever goes into a reply to the app.
 *
 *     sendMail(backend, { to: 'ada@example.com', subject: 'Your sign-in code', code: '123456' });
 *     onMail(backend, mailPrinter(process.stdout));   // on a terminal: [mail] to a***@example.com: code 123456
 *
 * Tests in this process read `sentMail(backend)`; another process reads the
 * same list through GET (or POST with {to}) /__control/mail.
 */
import { areaState } from './guard';
import { json, type Backend } from './server';

export interface Mail {
  to: string;
  subject: string;
  code: string;
  at: number;
}

export type MailListener = (mail: Mail) => void;

const listeners = new WeakMap<Backend, Set<MailListener>>();

function outbox(backend: Backend): Mail[] {
  return areaState<Mail[]>(backend, 'mail', () => []);
}

/** The masked form of an address shown to users and printed: its first character, "***" and the domain. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

/** The terminal line for one message; the address is masked, the code is the point of it. */
export function mailLine(mail: Mail): string {
  return `[mail] to ${maskAddress(mail.to)}: code ${mail.code}`;
}

/** The same line without the code, for output that is not a terminal. */
export function mailNotice(mail: Mail): string {
  return `[mail] to ${maskAddress(mail.to)}: ${mail.subject} (its code shows only when npm start runs in a terminal)`;
}

/**
 * Prints each message for the person running `npm start`. The code goes only
 * to a terminal someone is reading: output sent to a file or a CI log gets the
 * notice without it, so no code is ever written into a log.
 */
export function mailPrinter(out: { isTTY?: boolean; write(text: string): unknown }): MailListener {
  return (mail) => {
    out.write(`${out.isTTY === true ? mailLine(mail) : mailNotice(mail)}\n`);
  };
}

export function sendMail(backend: Backend, message: Omit<Mail, 'at'>): void {
  const mail: Mail = { ...message, at: Date.now() };
  outbox(backend).push(mail);
  for (const listener of [...(listeners.get(backend) ?? [])]) listener(mail);
}

/** Every message sent since the last reset, oldest first; of one address when given (any letter case). */
export function sentMail(backend: Backend, to?: string): readonly Mail[] {
  const all = outbox(backend);
  if (to === undefined) return [...all];
  const wanted = to.trim().toLowerCase();
  return all.filter((mail) => mail.to.toLowerCase() === wanted);
}

/** Listens for every message from now on, across resets; returns its remover. */
export function onMail(backend: Backend, listener: MailListener): () => void {
  let set = listeners.get(backend);
  if (!set) {
    set = new Set();
    listeners.set(backend, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function registerMailRoutes(backend: Backend): void {
  backend.route('GET', '/__control/mail', (_req, server) => json(200, { mail: sentMail(server) }));
  backend.route('POST', '/__control/mail', (req, server) => {
    const to = (req.body as { to?: unknown } | undefined)?.to;
    return json(200, { mail: sentMail(server, typeof to === 'string' ? to : undefined) });
  });
}
