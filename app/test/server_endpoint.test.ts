/*
 * Runs tables of inputs through the functions that turn a host and a path into an address, with no
 * server or mock. Each row of the first table carries the rule under test beside its input, so one
 * body covers three rules that treat the same kind of input differently. The second table covers
 * the choice of the host those addresses start from.
 */
import { replaceLoopbackHost, resolveMediaUrl, ServerEndpoint, serverPathUrl } from '../src/backend/server_endpoint';

const HOST = '192.168.1.20';
/**
 * Written out in full, not built from HOST, so the two must be changed together: the rules receive
 * HOST, the expected values use BASE.
 */
const BASE = 'http://192.168.1.20:3000';

describe('media URLs', () => {
  // The rules part on an absolute loopback address: resolveMediaUrl swaps in the host,
  // serverPathUrl puts the base URL in front and leaves the rest alone, and replaceLoopbackHost
  // swaps but adds no base. One cannot stand in for another.
  test.each<[string, (path: string, host: string) => string, string, string]>([
    ['a relative path goes behind the base URL as it is', resolveMediaUrl, '/media/a b.jpg', `${BASE}/media/a b.jpg`],
    ['a relative path without a slash gets none added', resolveMediaUrl, 'media/a.jpg', `${BASE}media/a.jpg`],
    ['an empty path yields the base URL itself', resolveMediaUrl, '', BASE],
    ['a loopback address gets the server host, port and path unchanged', resolveMediaUrl, 'http://localhost:3000/media/x.png?v=1', `http://${HOST}:3000/media/x.png?v=1`],
    ['the loopback name is replaced everywhere, path and query too', resolveMediaUrl, 'http://localhost:3000/localhost/x?h=localhost', `http://${HOST}:3000/${HOST}/x?h=${HOST}`],
    ['an address on another host is unchanged', resolveMediaUrl, 'http://cdn.example.com:8080/a.jpg', 'http://cdn.example.com:8080/a.jpg'],
    ['a secure address keeps its scheme, loopback replaced', resolveMediaUrl, 'https://localhost/a.jpg', `https://${HOST}/a.jpg`],
    ['"HTTP" in capitals counts as a relative path', resolveMediaUrl, 'HTTP://localhost:3000/a.jpg', `${BASE}HTTP://localhost:3000/a.jpg`],
    ['team logo and complaint media: an absolute address still gets the base URL', serverPathUrl, 'http://localhost:3000/media/logo.png', `${BASE}http://localhost:3000/media/logo.png`],
    ['team logo and complaint media: a server path', serverPathUrl, '/media/logo.png', `${BASE}/media/logo.png`],
    ['upload result: loopback replaced, no base URL even without "http"', replaceLoopbackHost, 'localhost:3000/media/u.jpg', `${HOST}:3000/media/u.jpg`],
    ['upload result: an absolute address', replaceLoopbackHost, 'http://localhost:3000/media/u.jpg', `http://${HOST}:3000/media/u.jpg`],
  ])('%s', (_case, rule, path, expected) => {
    // Only the bare host goes in, so the scheme and port 3000 of the base URL come from the rule
    // itself.
    expect(rule(path, HOST)).toBe(expected);
  });
});

describe('the configured host', () => {
  test.each<[string, string | undefined, string | null, string]>([
    ['the build setting wins over the page', '192.168.1.20', 'app.example.com', '192.168.1.20'],
    ['without a build setting the web build uses its page host', undefined, 'app.example.com', 'app.example.com'],
    ['an empty build setting counts as none', '', 'app.example.com', 'app.example.com'],
    ['with neither, the Android emulator alias of the development machine', undefined, null, '10.0.2.2'],
  ])('%s', (_case, buildSetting, pageHost, expected) => {
    expect(ServerEndpoint.configuredHost(buildSetting, pageHost)).toBe(expected);
  });
});
