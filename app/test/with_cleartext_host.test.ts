/** @jest-environment node */
const { releaseConfigXml, setNetworkSecurityConfig } = require('../plugins/with_cleartext_host');

test('release builds allow plain HTTP to the configured host only', () => {
  const xml: string = releaseConfigXml('10.0.2.2');
  // Android applies base-config to every host that no domain-config matches, so this line is what
  // refuses plain HTTP elsewhere.
  expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
  // The exception covers the exact host, not its subdomains; `\s*` leaves the indentation between
  // the tags free.
  expect(xml).toMatch(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/);
});

// The second value carries markup that, written into the XML unchecked, would bring its own
// permissive base-config.
test.each(['', 'evil"/><base-config cleartextTrafficPermitted="true', 'http://host', 'a b'])(
  'a host setting that is no host name (%j) fails the build',
  (host) => {
    expect(() => releaseConfigXml(host)).toThrow(/not a host name/);
  },
);

test('the manifest names the config and drops any allow-all setting', () => {
  // `$` holds an element's XML attributes, and `application` is an array because parsed child
  // elements come as lists.
  const manifest = {
    manifest: { application: [{ $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } }] },
  };
  const application = setNetworkSecurityConfig(manifest).manifest.application[0].$;
  expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  expect(application['android:usesCleartextTraffic']).toBeUndefined();
});
