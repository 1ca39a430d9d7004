/*
 * Answers two kinds of request on one local server: an exchange of a signed assertion for an
 * access token, and a push message sent with such a token. Construction makes an RSA key pair,
 * writes the private half into a service-account file and keeps the public half, so an assertion
 * signed from that file verifies here. Issued tokens go into a set that the send route looks the
 * bearer up in. Both routes record what they parsed before they judge it, so a test can also look
 * at requests that were refused.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FCM_SCOPE, FcmSender } from '../src/push/fcm.js';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const PROJECT_ID = 'talvoro-test';

/** One message the fake API accepted or refused. */
export interface FcmCall {
  /** performance.now() when the request had arrived whole. */
  receivedAt: number;
  authorization: string | undefined;
  message: Record<string, any>;
  /** The request body's size. */
  bytes: number;
}

/** How the fake answers a message: by its token, or for every message. */
export type FcmAnswer = { status: number; body: unknown };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk) => (data += chunk));
    request.on('end', () => resolve(data));
    request.on('error', reject);
  });
}

/**
 * The code appears twice in the body, and differs only for UNREGISTERED: fcmError(404,
 * 'UNREGISTERED') has the outer status NOT_FOUND and the errorCode UNREGISTERED, while
 * fcmError(401, 'UNAUTHENTICATED') has the same word in both.
 */
export const fcmError = (status: number, code: string, message = 'error'): FcmAnswer => ({
  status,
  body: {
    error: {
      code: status,
      message,
      status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
    },
  },
});

/**
 * Google's OAuth token endpoint and FCM's HTTP v1 API on a loopback port. The
 * token endpoint checks the service account's signed assertion; the API takes
 * only the access tokens it issued.
 */
export class FakeFcm {
  readonly calls: FcmCall[] = [];
  readonly tokenRequests: Record<string, any>[] = [];
  /** Answers by device token; any other message gets 200. */
  readonly answers = new Map<string, FcmAnswer>();
  /**
   * Tokens are added and not taken out, so one stays accepted for as long as this instance lives.
   */
  private readonly issued = new Set<string>();
  private readonly publicKey: string;
  readonly serviceAccountFile: string;

  private constructor(
    private readonly server: Server,
    dir: string,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    this.serviceAccountFile = path.join(dir, 'service-account.json');
    // Written synchronously, so the file is complete before sender() can be called. Its token_uri
    // is the address that the routed fetch in sender() compares with.
    writeFileSync(
      this.serviceAccountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT_ID,
        private_key_id: 'test-key',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@talvoro-test.iam.gserviceaccount.com',
        client_id: '1',
        token_uri: GOOGLE_TOKEN_URL,
      }),
    );
    server.on('request', (request, response) => {
      void this.handle(request).then(({ status, body }) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
  }

  static async start(dir: string): Promise<FakeFcm> {
    const server = createServer();
    // Port 0 lets the system pick a free port. The wait matters because address(), which the url
    // getter reads, gives null until the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakeFcm(server, dir);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * A sender from the service-account file through google-auth-library, whose
   * token exchange is routed to this fake instead of Google.
   */
  sender(): FcmSender {
    const local = this.url;
    const routed: typeof fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The match is on the exact token address; any other request, such as a message to this
      // fake, goes out unchanged.
      return fetch(url === GOOGLE_TOKEN_URL ? `${local}/token` : url, init);
    };
    return FcmSender.fromServiceAccount(this.serviceAccountFile, this.url, {
      transporterOptions: { fetchImplementation: routed },
    });
  }

  /** Messages sent to a device token, in order. */
  tokenMessages(): Record<string, any>[] {
    // Refused messages are in this list as well, since handle() records a call before it checks
    // the project and the token.
    return this.calls.map((c) => c.message).filter((m) => 'token' in m);
  }

  topicMessages(): Record<string, any>[] {
    return this.calls.map((c) => c.message).filter((m) => 'topic' in m);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<FcmAnswer> {
    const text = await readBody(request);
    if (request.method === 'POST' && request.url === '/token') return this.token(new URLSearchParams(text));
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !match) return { status: 404, body: { error: { message: 'no such route' } } };
    const authorization = request.headers.authorization;
    const message = (JSON.parse(text) as { message: Record<string, any> }).message;
    // The count includes refused calls, and it numbers the message names below: after one refusal,
    // the next accepted message is messages/2.
    this.calls.push({ receivedAt: performance.now(), authorization, message, bytes: Buffer.byteLength(text) });
    if (match[1] !== PROJECT_ID) return fcmError(404, 'NOT_FOUND', 'unknown project');
    const bearer = authorization?.replace(/^Bearer /, '') ?? '';
    if (!this.issued.has(bearer)) return fcmError(401, 'UNAUTHENTICATED');
    // A topic message has no string token, so no answer is looked up and it gets the 200.
    const answer = typeof message.token === 'string' ? this.answers.get(message.token) : undefined;
    return answer ?? { status: 200, body: { name: `projects/${PROJECT_ID}/messages/${this.calls.length}` } };
  }

  private token(form: URLSearchParams): FcmAnswer {
    const assertion = form.get('assertion') ?? '';
    const [header, payload, signature] = assertion.split('.');
    // An absent assertion leaves the payload undefined, which becomes an empty claims object; the
    // request is then recorded and answered 400 instead of throwing here.
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8') || '{}');
    this.tokenRequests.push(claims);
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      this.publicKey,
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!signed || claims.scope !== FCM_SCOPE || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return { status: 400, body: { error: 'invalid_grant', error_description: 'bad assertion' } };
    }
    // The set's size gives the next number: the first token is access-1, the second access-2.
    const accessToken = `access-${this.issued.size + 1}`;
    this.issued.add(accessToken);
    return { status: 200, body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' } };
  }
}
