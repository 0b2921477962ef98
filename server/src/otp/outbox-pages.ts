// The development outbox: the messages the outbox gateway holds, as a page and as JSON. It is the
// stand-in for the phones, so the codes are readable here and nowhere else. Every process of the
// server shows the same messages: they are in the database.
import type { FastifyInstance } from 'fastify';
import type { OutboxGateway, OutboxMessage } from './gateway.js';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function outboxPage(messages: OutboxMessage[]): string {
  const rows = [...messages]
    .reverse()
    .map((m) => `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.template ?? '')}</td><td>${escapeHtml(m.text)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane SMS outbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left}td:last-child{white-space:pre-line}</style>
</head><body>
<h1>SMS outbox</h1>
<p>Messages this development server would have sent by SMS, newest first. Reload to see new ones.</p>
${messages.length ? `<table><thead><tr><th>Sent at</th><th>To</th><th>Template</th><th>Text</th></tr></thead><tbody>\n${rows}\n</tbody></table>` : '<p>No messages yet.</p>'}
</body></html>`;
}

export default async function outboxPages(app: FastifyInstance, options: { outbox: OutboxGateway }): Promise<void> {
  const { outbox } = options;
  app.get('/outbox', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(outboxPage(await outbox.messages())),
  );
  app.get(
    '/outbox.json',
    {
      config: { public: true },
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: { to: { type: 'string' }, text: { type: 'string' }, template: { type: ['string', 'null'] }, sentAt: { type: 'string' } },
            },
          },
        },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return outbox.messages();
    },
  );
}
