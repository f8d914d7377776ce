// An HTTPS host on 127.0.0.1 that notes every request reaching it, for tests that check the
// page asked it for nothing. GET /seen (from any page) lists the targets seen, itself aside;
// anything else gets a 1 by 1 GIF.
import { selfSignedCertificate } from './fake_covers';
import { FakeHttpServer } from './fake_http_server';

const pixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export async function startWatchedHost(): Promise<FakeHttpServer> {
  let host: FakeHttpServer | undefined;
  host = await FakeHttpServer.start(
    (request, response) => {
      if (request.url === '/seen') {
        const targets = host!.seen.map((each) => each.url).filter((url) => url !== '/seen');
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(targets));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': pixel.length }).end(pixel);
    },
    { cors: true, tls: selfSignedCertificate() },
  );
  return host;
}
