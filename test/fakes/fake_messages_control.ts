// A control port for a fake Messages API, on 127.0.0.1 for tests only: a test page scripts
// the answers for its own API key, reads the requests that came with it, and releases held
// ones. Bodies are sent as text/plain, so the page needs no preflight.
import type { IncomingMessage } from 'node:http';
import { FakeHttpServer } from './fake_http_server';
import { answers, type FakeMessagesApi, type ReceivedRequest, type ScriptedAnswer } from './fake_messages_api';
import type { AnswerSpec, SeenRequest } from './scripted_answers';

function toScripted(spec: AnswerSpec): ScriptedAnswer {
  if ('held' in spec) return answers.held(toScripted(spec.held));
  if ('text' in spec) return answers.text(spec.text);
  if ('fixture' in spec) return answers.fixture(spec.fixture, spec.status);
  return answers.json(spec.status, spec.json);
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

export async function startMessagesApiControl(fake: FakeMessagesApi): Promise<FakeHttpServer> {
  const seen = async (request: ReceivedRequest): Promise<SeenRequest> => {
    // An outcome already settled wins the race: its reaction is queued first.
    const outcome = await Promise.race([request.outcome, Promise.resolve('pending' as const)]);
    return { path: request.path, body: request.json, problems: request.problems, outcome };
  };
  return FakeHttpServer.start(
    async (request, response) => {
      const url = new URL(request.url ?? '/', 'http://control');
      const send = (status: number, body?: unknown) =>
        response
          .writeHead(status, { 'Content-Type': 'application/json' })
          .end(body === undefined ? '' : JSON.stringify(body));
      if (request.method === 'POST' && url.pathname === '/script') {
        const { apiKey, answers: specs } = await jsonBody(request);
        fake.script(String(apiKey), ...(specs as AnswerSpec[]).map(toScripted));
        send(200, {});
      } else if (request.method === 'GET' && url.pathname === '/requests') {
        send(200, await Promise.all(fake.requestsFor(url.searchParams.get('apiKey') ?? '').map(seen)));
      } else if (request.method === 'POST' && url.pathname === '/release') {
        const { apiKey } = await jsonBody(request);
        send(fake.release(String(apiKey)) ? 200 : 409, {});
      } else {
        send(404);
      }
    },
    { cors: true },
  );
}
